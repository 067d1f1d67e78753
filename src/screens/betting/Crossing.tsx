import { Placeholder } from '../../widgets/Placeholder';

export default function Crossing() {
  return <Placeholder />;
}
