/*
 * Shows the shared placeholder as the whole Harup screen, holding no state.
 */
import { Placeholder } from '../../widgets/Placeholder';

export default function Harup() {
  return <Placeholder />;
}
