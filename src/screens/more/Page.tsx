/*
 * Shows the shared `Placeholder` widget as a whole screen, without state.
 */
import { Placeholder } from '../../widgets/Placeholder';

export default function Page() {
  return <Placeholder />;
}
