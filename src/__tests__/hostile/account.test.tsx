/* The account screens against every hostile reply. */
import { describeHostileScreens } from '../../../test/hostileScreens';

describeHostileScreens([
  'Splash',
  'Login',
  'Signup',
  'Otp (signup)',
  'Otp (forgot)',
  'Forgot',
  'Password',
]);
