/**
 * A slot list kept outside the screen's render. Each cell subscribes to its own slot, and the
 * total and the stake readout to what they show, so a keystroke redraws its cell, the total and
 * (when it is that cell's) the readout, and nothing else of the page.
 */
import { useCallback, useSyncExternalStore } from 'react';

import {
  addAmount,
  emptySlots,
  enterSlot,
  sumValue,
  ZERO_SUM,
  type BetType,
  type DecimalSum,
  type Slots,
} from './bets';

/** A value that changes without its owner redrawing: read with `get`, told through `subscribe`. */
export interface Watched<T> {
  get: () => T;
  subscribe: (listener: () => void) => () => void;
}

type Listeners = Set<() => void>;

function listen(listeners: Listeners, listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const tell = (listeners: Listeners | undefined) => listeners?.forEach((listener) => listener());

export class SlotStore {
  private list: Slots;
  /** The entries' amounts summed, kept up to date entry by entry (a board holds a hundred). */
  private sum: DecimalSum = ZERO_SUM;
  private shownSum: number | undefined = 0;
  private focusedSlot: number | undefined = undefined;
  private readonly slotListeners = new Map<number, Listeners>();
  private readonly totalListeners: Listeners = new Set();
  private readonly focusListeners: Listeners = new Set();

  constructor(
    private readonly size: number,
    private readonly type: BetType,
  ) {
    this.list = emptySlots(size);
  }

  /** The current list (a new array after every change). */
  slots(): Slots {
    return this.list;
  }

  /** What a slot's cell shows: its entry's amount, or nothing. */
  text(slot: number): string {
    return this.list[slot]?.amount ?? '';
  }

  /** `enter`: a cell's whole text for its slot (an empty text empties the slot). */
  readonly enter = (slot: number, text: string): void => {
    const before = this.list[slot]?.amount;
    if (before !== undefined) this.sum = addAmount(this.sum, before, -1);
    this.sum = addAmount(this.sum, text);
    this.replace(enterSlot(this.list, slot, text, this.type), [slot]);
  };

  /** Empties every slot. */
  readonly clear = (): void => {
    const filled = this.list.flatMap((entry, slot) => (entry === undefined ? [] : [slot]));
    this.sum = ZERO_SUM;
    this.replace(emptySlots(this.size), filled);
  };

  subscribeSlot(slot: number, listener: () => void): () => void {
    let listeners = this.slotListeners.get(slot);
    if (!listeners) {
      listeners = new Set();
      this.slotListeners.set(slot, listeners);
    }
    return listen(listeners, listener);
  }

  /** The list's total (`totalOf` the list). */
  readonly total: Watched<number> = {
    get: () => (this.shownSum ??= sumValue(this.sum)),
    subscribe: (listener) => listen(this.totalListeners, listener),
  };

  /** The slot whose field has the keyboard, if any. */
  readonly focused: Watched<number | undefined> = {
    get: () => this.focusedSlot,
    subscribe: (listener) => listen(this.focusListeners, listener),
  };

  /** A cell's `onFocusChange`. */
  readonly onFocusChange = (slot: number, focused: boolean): void => {
    const next = focused ? slot : this.focusedSlot === slot ? undefined : this.focusedSlot;
    if (next === this.focusedSlot) return;
    this.focusedSlot = next;
    tell(this.focusListeners);
  };

  private replace(next: Slots, changed: readonly number[]): void {
    this.list = next;
    this.shownSum = undefined;
    for (const slot of changed) tell(this.slotListeners.get(slot));
    tell(this.totalListeners);
  }
}

const never = () => () => {};

/** The text of one slot, redrawing its component when that slot alone changes. */
export function useSlotText(store: SlotStore, slot: number | undefined): string {
  const subscribe = useCallback(
    (listener: () => void) => (slot === undefined ? never() : store.subscribeSlot(slot, listener)),
    [store, slot],
  );
  // A read of the same identity: a new one would have React check it again after every redraw.
  const read = useCallback(() => (slot === undefined ? '' : store.text(slot)), [store, slot]);
  return useSyncExternalStore(subscribe, read);
}

function isWatched<T>(value: T | Watched<T>): value is Watched<T> {
  return typeof value === 'object' && value !== null && 'subscribe' in value && 'get' in value;
}

/** A plain value as it is, or a watched one's current value, redrawing when it changes. */
export function useWatched<T>(value: T | Watched<T>): T {
  const watched = isWatched(value) ? value : undefined;
  return useSyncExternalStore(watched?.subscribe ?? never, watched?.get ?? (() => value as T));
}
