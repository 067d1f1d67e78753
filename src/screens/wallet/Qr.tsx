import { Placeholder } from '../../widgets/Placeholder';

export default function Qr() {
  return <Placeholder />;
}
