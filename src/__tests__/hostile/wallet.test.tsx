/* The wallet screens against every hostile reply. */
import { describeHostileScreens } from '../../../test/hostileScreens';

describeHostileScreens(['WalletOption', 'AddMoney without stored settings', 'Qr', 'Withdraw']);
