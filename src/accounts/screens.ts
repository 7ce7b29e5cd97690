import type { ScreenRegistry } from '../app/navigation';
import { CompletePhonePage } from './CompletePhonePage';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { LoginPage } from './LoginPage';
import { OnboardingPage } from './OnboardingPage';
import { RegisterCompanyPage } from './RegisterCompanyPage';
import { RegisterUserPage } from './RegisterUserPage';
import { ResetPasswordPage } from './ResetPasswordPage';
import { WelcomePage } from './WelcomePage';

/** The screens of this folder, registered in the root stack by name. */
export const accountScreens: ScreenRegistry<
  | 'WelcomePage'
  | 'LoginPage'
  | 'RegisterUserPage'
  | 'RegisterCompanyPage'
  | 'ForgotPasswordPage'
  | 'ResetPasswordPage'
  | 'CompletePhonePage'
  | 'OnboardingPage'
> = {
  WelcomePage,
  LoginPage,
  RegisterUserPage,
  RegisterCompanyPage,
  ForgotPasswordPage,
  ResetPasswordPage,
  CompletePhonePage,
  OnboardingPage,
};
