import { Placeholder } from '../../widgets/Placeholder';

export default function WalletOption() {
  return <Placeholder />;
}
