import { Placeholder } from '../../widgets/Placeholder';

export default function Profile() {
  return <Placeholder />;
}
