import { Placeholder } from '../../widgets/Placeholder';

export default function Login() {
  return <Placeholder />;
}
