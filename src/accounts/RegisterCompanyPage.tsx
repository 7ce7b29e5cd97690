/**
 * Creates the account of a company's founder and, when the backend signs the new account
 * in at once, the company itself; then hands over to `openDashboard`.
 */
import { useState } from 'react';

import { useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive, type Nav } from '../app/navigation';
import { openDashboard } from '../app/openDashboard';
import { errorText } from '../backend/errors';
import { createCompany, signUp } from './data';
import { AccountScreen, Field, Heading, MainAction } from './parts';

/**
 * Takes one form through up to three steps in a fixed order: sign up, create the company, open the
 * dashboard. `companyRegistrationComplete` gates the whole sequence, and `run` keeps it to one at
 * a time. An account that still needs e-mail confirmation stops after the first step, with a
 * message asking for it.
 */
export type CompanyRegistration = {
  fullName: string;
  email: string;
  phone: string;
  companyName: string;
  password: string;
};

/** True when the founder's form may be sent: names and e-mail set, password of 6 or more. */
export function companyRegistrationComplete(f: CompanyRegistration): boolean {
  // `phone` is part of the form but is not tested, so it may be empty. The password is measured as
  // typed, blanks included: five characters fail, six pass. For the e-mail, any text other than
  // blanks is enough.
  return (
    f.fullName.trim() !== '' &&
    f.email.trim() !== '' &&
    f.companyName.trim() !== '' &&
    f.password.length >= 6
  );
}

/**
 * All five values are held as typed; trimming happens in the check and again when they are sent.
 */
export function RegisterCompanyPage({ navigation }: { navigation: Nav }) {
  const alive = useAlive();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [companyName, setCompanyName] = useState('');
  const [password, setPassword] = useState('');
  const { busy, isRunning, run } = useSingleFlight();

  const go = async () => {
    if (isRunning()) return;
    if (
      !companyRegistrationComplete({
        fullName,
        email,
        phone,
        companyName,
        password,
      })
    ) {
      msg('Lengkapi data.');
      return;
    }
    await run(async () => {
      try {
        // Name and phone travel with the sign-up as profile data. The password is passed
        // untrimmed, so it stays exactly what was typed.
        const { signedIn } = await signUp(email.trim(), password, {
          full_name: fullName.trim(),
          phone: phone.trim(),
        });
        // Returning here skips the company call. The form stays on screen with its values.
        if (!signedIn) {
          if (alive()) msg('Konfirmasi email lalu login.');
          return;
        }
        // No `alive` check comes before this line: the company is created even if the user left
        // the screen during sign-up. Only the navigation after it depends on the screen.
        await createCompany(companyName.trim());
        if (alive()) await openDashboard({ nav: navigation, alive });
      } catch (e) {
        // One handler serves all three steps, so only the error text tells which of them failed.
        if (alive()) msg(`Gagal: ${errorText(e)}`);
      }
    });
  };

  return (
    <AccountScreen navigation={navigation} topBar>
      <Heading>Buat Perusahaan Baru</Heading>
      <Field
        label="Nama Lengkap"
        icon="account-outline"
        value={fullName}
        onChangeText={setFullName}
        testID="company-founder-name"
      />
      <Field
        label="Email"
        icon="email-outline"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        testID="company-email"
      />
      <Field
        label="Nomor HP"
        icon="phone-outline"
        value={phone}
        onChangeText={setPhone}
        testID="company-phone"
      />
      <Field
        label="Nama Perusahaan"
        icon="domain"
        value={companyName}
        onChangeText={setCompanyName}
        testID="company-name"
      />
      <Field
        label="Password"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        testID="company-password"
      />
      <MainAction busy={busy} label="Buat Perusahaan" icon="domain-plus" onTap={() => void go()} />
    </AccountScreen>
  );
}
