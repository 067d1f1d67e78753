import { Placeholder } from '../../widgets/Placeholder';

export default function StatementList() {
  return <Placeholder />;
}
