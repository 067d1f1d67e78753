/* The statements, More and the terms page against every hostile reply. */
import { describeHostileScreens } from '../../../test/hostileScreens';

describeHostileScreens([
  'Statement Passbook',
  'Statement PlayHistory',
  'Statement AddMoneyList',
  'Statement WithdrawList',
  'Statement Win',
  'More',
  'Page',
]);
