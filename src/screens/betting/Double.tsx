/*
 * Renders the shared placeholder widget as the whole `Double` screen.
 */
import { Placeholder } from '../../widgets/Placeholder';

export default function Double() {
  return <Placeholder />;
}
