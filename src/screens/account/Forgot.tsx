import { Placeholder } from '../../widgets/Placeholder';

export default function Forgot() {
  return <Placeholder />;
}
