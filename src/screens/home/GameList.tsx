import { Placeholder } from '../../widgets/Placeholder';

export default function GameList() {
  return <Placeholder />;
}
