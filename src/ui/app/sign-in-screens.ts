// The login and sign-up screens: one chunk, fetched after the first screen (see lazy-screens.ts).
export { LoginScreen } from '@/ui/screens/login-screen';
export { SignupScreen } from '@/ui/screens/signup-screen';
