/*
 * Renders the shared placeholder widget as the whole `Password` screen.
 */
import { Placeholder } from '../../widgets/Placeholder';

export default function Password() {
  return <Placeholder />;
}
