import { Placeholder } from '../../widgets/Placeholder';

export default function Otp() {
  return <Placeholder />;
}
