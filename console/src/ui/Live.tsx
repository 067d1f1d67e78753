/**
 * What the pages of the day's games share: Today's figures asked again every pollMs of the reply,
 * a slot's state in words, and the notice shown while the last figures are all there is.
 */
import { useQuery } from '@tanstack/react-query';
import { call, refusalText } from '../lib/api';
import { clockText, STATE_TEXT, type SlotState } from '../lib/games';

/** Until the first reply says otherwise. */
const FIRST_POLL_MS = 5000;

/** Today's figures, asked again every pollMs (the exposure page reads from them whether its slot is open). */
export function useToday() {
  return useQuery({
    queryKey: ['games', 'today'],
    queryFn: () => call('today'),
    refetchInterval: (q) => q.state.data?.pollMs ?? FIRST_POLL_MS,
    staleTime: 0,
  });
}

export function StateBadge({ state }: { state: SlotState }) {
  return <span className={`badge state-${state}`}>{STATE_TEXT[state]}</span>;
}

/** Shown while the last figures are all there is: the server has not answered since. */
export function StaleNotice({ error, since }: { error: unknown; since: number }) {
  return (
    <p className="notice" role="alert">
      {refusalText(error)} These are the figures of {clockText(since)}; asking again every few
      seconds.
    </p>
  );
}
