import { Placeholder } from '../../widgets/Placeholder';

export default function Withdraw() {
  return <Placeholder />;
}
