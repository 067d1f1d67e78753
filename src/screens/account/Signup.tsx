import { Placeholder } from '../../widgets/Placeholder';

export default function Signup() {
  return <Placeholder />;
}
