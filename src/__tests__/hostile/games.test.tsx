/* The game list and play option against every hostile reply. */
import { describeHostileScreens } from '../../../test/hostileScreens';

describeHostileScreens(['GameList', 'PlayOption']);
