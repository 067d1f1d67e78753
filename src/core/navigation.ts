import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useFocusEffect,
  useNavigation,
  useRoute,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo } from 'react';

import type { AllParams, RouteName } from './routes';
import { followRoute } from '../platform/dialogs';
import { exitApp } from '../platform/exit';
import { useLatest } from './state';

/**
 * The app's navigation rules, on top of React Navigation:
 * - navigate by name: the requesting screen's navigator tries first, then each enclosing one;
 *   a stack returns to the topmost entry of that name (dropping those above) or pushes one;
 *   a tab bar selects the tab. A name no enclosing navigator registers is looked up in the
 *   live nested navigators of the stack, whose entry is then brought back into focus.
 *   Unknown names change nothing.
 * - go back: a tab bar off its first tab returns to it, else the stack pops, else unhandled.
 * - the hardware back chain: registered handlers newest first, then go back, then exit.
 * - `currentRoute`: the deepest focused route name, kept after every state change.
 */

export const navigationRef = createNavigationContainerRef<ParamListBase>();

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyNavigation = NavigationProp<ParamListBase>;

let currentRouteName = '';
let currentKey = '';
const routeListeners = new Set<() => void>();

/** The name of the deepest focused route, written only by the shell. */
export function currentRoute(): string {
  return currentRouteName;
}

/** The key of the deepest focused route: one visit of one screen (a new entry, a new key). */
export function currentRouteKey(): string {
  return currentKey;
}

/** Told whenever the deepest focused route changes. */
export function subscribeRoute(listener: () => void): () => void {
  routeListeners.add(listener);
  return () => {
    routeListeners.delete(listener);
  };
}

/** Deepest focused route of a navigation state: its name and key. */
function deepestRoute(state: AnyState | undefined): { name: string; key: string } {
  let found = { name: '', key: '' };
  let node: AnyState | undefined = state;
  while (node && node.routes && node.routes.length > 0) {
    const route = node.routes[node.index ?? node.routes.length - 1];
    found = { name: route.name, key: route.key ?? route.name };
    node = route.state as AnyState | undefined;
  }
  return found;
}

/** Deepest focused route name of a navigation state. */
export function deepestRouteName(state: AnyState | undefined): string {
  return deepestRoute(state).name;
}

/** Called by the container on ready and on every state change. */
export function updateCurrentRoute(): void {
  if (navigationRef.isReady()) {
    const { name, key } = deepestRoute(navigationRef.getRootState());
    currentRouteName = name;
    if (key !== currentKey) {
      currentKey = key;
      routeListeners.forEach((listener) => listener());
    }
  }
  followRoute(currentRouteName);
}

function actOn(state: NavigationState, name: string, params: object | undefined): void {
  if (state.type === 'stack') {
    const existing = state.routes.some((route) => route.name === name);
    const action = existing ? StackActions.popTo(name, params) : StackActions.push(name, params);
    navigationRef.dispatch({ ...action, target: state.key });
  } else {
    navigationRef.dispatch({ ...CommonActions.navigate(name, params), target: state.key });
  }
}

/** Navigate as the app's rules say, from the navigator that holds the requesting screen. */
export function navigateFrom(from: AnyNavigation | undefined, name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  for (let nav: AnyNavigation | undefined = from; nav; nav = nav.getParent()) {
    const state = nav.getState();
    if (state?.routeNames.includes(name)) {
      actOn(state, name, params);
      return;
    }
  }
  const root = navigationRef.getRootState();
  if (!root) return;
  if (!from && root.routeNames.includes(name)) {
    actOn(root, name, params);
    return;
  }
  // A live nested navigator that registers the name: bring its entry back, then select.
  for (let i = root.routes.length - 1; i >= 0; i--) {
    const holder = root.routes[i];
    const nested = holder.state as NavigationState | undefined;
    if (nested?.routeNames?.includes(name) && nested.key) {
      if (i !== root.index)
        navigationRef.dispatch({ ...StackActions.popTo(holder.name), target: root.key });
      actOn(nested, name, params);
      return;
    }
  }
}

/** Replaces the whole stack by one entry of `name` (nothing below it to go back to). */
export function startOver(name: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name }] });
}

/** One step back from the focused route; false when there is nowhere to go. */
export function goBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

export type BackHandler = () => boolean;

const backHandlers: BackHandler[] = [];
let dialogBackHandler: BackHandler | undefined;

/** Registers a hardware back handler; returns its removal. */
export function addBackHandler(handler: BackHandler): () => void {
  backHandlers.push(handler);
  return () => {
    const index = backHandlers.lastIndexOf(handler);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

/** The dialog host answers the back button first while a dialog is shown. */
export function setDialogBackHandler(handler: BackHandler | undefined): void {
  dialogBackHandler = handler;
}

/** The hardware back action: dialogs, then handlers newest first, then go back, then exit. */
export function pressBack(): void {
  if (dialogBackHandler?.()) return;
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i]()) return;
  }
  if (!goBack()) exitApp();
}

/** What a screen uses to move around: its own navigator tries first. */
export interface AppNavigation {
  navigate<Name extends RouteName>(
    name: Name,
    ...params: undefined extends AllParams[Name] ? [AllParams[Name]?] : [AllParams[Name]]
  ): void;
  goBack(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<AnyNavigation>();
  return useMemo(
    () => ({
      navigate: (name: string, params?: object) => navigateFrom(navigation, name, params),
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  ) as AppNavigation;
}

/** The screen's own route parameters (absent fields read as missing). */
export function useParams<Name extends RouteName>(): Partial<NonNullable<AllParams[Name]>> {
  const route = useRoute();
  return (route.params ?? {}) as Partial<NonNullable<AllParams[Name]>>;
}

const focusedRefreshes = new Set<() => void>();

/** Runs the focus callbacks of every screen that is focused now, as if it came into focus. */
export function refreshFocused(): void {
  [...focusedRefreshes].forEach((refresh) => refresh());
}

/**
 * Runs the callback every time the screen becomes focused, the first showing included, and
 * on `refreshFocused` while it is focused (or `refresh` instead, when given: what a screen
 * asks again without starting a new visit).
 */
export function useFocus(callback: () => void, refresh?: () => void): void {
  const latest = useLatest(callback);
  const latestRefresh = useLatest(refresh);
  useFocusEffect(
    useCallback(() => {
      latest.current();
      const refresh = () => (latestRefresh.current ?? latest.current)();
      focusedRefreshes.add(refresh);
      return () => {
        focusedRefreshes.delete(refresh);
      };
    }, [latest, latestRefresh]),
  );
}

/**
 * Registers what the screen asks the server for again on `refreshFocused` (Retry) while it is
 * focused, for a screen that does not fetch on focus.
 */
export function useRefresh(refresh: () => void): void {
  const latest = useLatest(refresh);
  useFocusEffect(
    useCallback(() => {
      const run = () => latest.current();
      focusedRefreshes.add(run);
      return () => {
        focusedRefreshes.delete(run);
      };
    }, [latest]),
  );
}

/** Registers a hardware back handler for the screen's lifetime. */
export function useBackHandler(handler: BackHandler): void {
  const latest = useLatest(handler);
  useEffect(() => addBackHandler(() => latest.current()), [latest]);
}
