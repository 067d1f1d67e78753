import { Placeholder } from '../../widgets/Placeholder';

export default function AddMoney() {
  return <Placeholder />;
}
