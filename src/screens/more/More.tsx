import { Placeholder } from '../../widgets/Placeholder';

export default function More() {
  return <Placeholder />;
}
