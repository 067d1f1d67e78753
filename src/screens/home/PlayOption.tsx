/*
 * Draws the shared placeholder and nothing else, with no parameters.
 */
import { Placeholder } from '../../widgets/Placeholder';

export default function PlayOption() {
  return <Placeholder />;
}
