export type AuthMode = 'signIn' | 'signUp';

/** The check every field runs on submit: not empty; password fields at least 6 characters. */
export function validateField(label: string, value: string, isPassword: boolean): string | undefined {
  if (value.length === 0) return `Please enter your ${label.toLowerCase()}`;
  if (isPassword && value.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

export const passwordsDifferMessage = 'Passwords do not match';

/** Sign-up's confirmation, once it passes its own rules, must repeat the password exactly. */
export function confirmationError(password: string, confirmation: string): string | undefined {
  return confirmation === password ? undefined : passwordsDifferMessage;
}

export const authTexts = {
  signIn: {
    title: 'Welcome Back!',
    subtitle: 'Sign in to continue',
    submit: 'Sign In',
    switchMode: "Don't have an account? Sign Up",
  },
  signUp: {
    title: 'Create Account',
    subtitle: 'Start managing your finances',
    submit: 'Create Account',
    switchMode: 'Already have an account? Sign In',
  },
} as const;

export const signUpSuccessMessage = 'Registration successful! Please check your email to verify your account.';
