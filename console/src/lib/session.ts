/** The signed-in member of staff, shared by every page (null: nobody). */
import { useQuery } from '@tanstack/react-query';
import type { MeRecord } from '../../../contract/console/staff';
import { ApiError, call } from './api';

export function useMe() {
  return useQuery<MeRecord | null>({
    queryKey: ['me'],
    queryFn: async () => {
      try {
        return (await call('me')).me;
      } catch (err) {
        if (err instanceof ApiError && err.status === 401) return null;
        throw err;
      }
    },
    staleTime: 60_000,
  });
}
