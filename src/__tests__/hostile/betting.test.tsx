/* The three bet screens against every hostile reply. */
import { describeHostileScreens } from '../../../test/hostileScreens';

describeHostileScreens(['Double', 'Harup', 'Crossing']);
