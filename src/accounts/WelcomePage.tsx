/** The screen of a user who is not signed in: sign-in, registration, company registration. */
import { route, type Nav } from '../app/navigation';
import { PresoraMobileWelcome } from './PresoraMobileWelcome';

type Props = { navigation: Nav };

export function WelcomePage({ navigation }: Props) {
  const openLogin = () => route(navigation, 'LoginPage');
  const openRegister = () => route(navigation, 'RegisterUserPage');
  return <PresoraMobileWelcome onLogin={openLogin} onRegister={openRegister} />;
}
