import { Placeholder } from '../../widgets/Placeholder';

export default function Home() {
  return <Placeholder />;
}
