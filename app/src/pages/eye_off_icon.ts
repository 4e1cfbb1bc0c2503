// The crossed-out eye alone: a password field shows it only once asked to, so it comes after the first screen.
import { mdiEyeOff } from '@mdi/js';

export const eyeOffIcon = mdiEyeOff;
