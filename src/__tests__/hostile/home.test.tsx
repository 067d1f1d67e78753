/* Home against every hostile reply to each of its five reads. */
import { describeHostileScreens } from '../../../test/hostileScreens';

describeHostileScreens(['Home']);
