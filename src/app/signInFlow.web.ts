/* eslint-disable @typescript-eslint/no-require-imports -- the require runs when first called,
   not when this module does */
import type * as SignIn from '@/navigation/SignInNavigator';

let flow: typeof SignIn | undefined;

/**
 * The sign-in flow, its modules run the first time it is asked for: a returning student's page
 * never runs them, and a new visitor's runs them during the splash, in a task of their own.
 */
export function signInFlow(): typeof SignIn {
  return (flow ??= require('@/navigation/SignInNavigator') as typeof SignIn);
}
