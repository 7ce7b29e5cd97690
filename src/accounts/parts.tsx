/**
 * Building blocks shared by the account screens: the centred scrollable column with the
 * optional empty top bar, headings, the password field with its eye button, the busy
 * spinner that stands in for the main button, and refusing the back gesture.
 */
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  BackHandler,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as RNTextInput,
} from 'react-native';
import { ActivityIndicator, Appbar, TextInput } from 'react-native-paper';

import { InputField, type IconName } from '../app/forms';
import type { Nav } from '../app/navigation';
import { PButton } from '../ui/components/PButton';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

/** Example address shown as the hint of every e-mail field. */
export const EMAIL_HINT = 'nama@perusahaan.com';
export const PHONE_HINT = 'Contoh: 081234567890';

/** Digits of a phone text, for the length check only. */
export function phoneDigits(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

export function AccountScreen({
  navigation,
  topBar,
  background = palette.pageBackground,
  children,
}: {
  navigation: Nav;
  topBar: boolean;
  background?: string;
  children: ReactNode;
}) {
  const canGoBack = navigation.canGoBack();
  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      {topBar && (
        <Appbar.Header style={{ backgroundColor: background }} elevated={false} mode="small">
          {canGoBack && (
            <Appbar.BackAction
              color={palette.ink}
              accessibilityLabel="Kembali"
              onPress={() => navigation.goBack()}
            />
          )}
        </Appbar.Header>
      )}
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.inner}>{children}</View>
      </ScrollView>
    </View>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <Text style={styles.heading}>{children}</Text>;
}

export function Lead({ children }: { children: ReactNode }) {
  return <Text style={styles.lead}>{children}</Text>;
}

type FieldProps = Omit<ComponentProps<typeof InputField>, 'label' | 'icon'> & {
  label: string;
  icon: IconName;
  inputRef?: React.Ref<RNTextInput>;
};

export function Field({ inputRef, ...rest }: FieldProps) {
  return <InputField {...rest} {...({ ref: inputRef } as object)} />;
}

/** A hidden-by-default password field whose eye button shows or hides the text. */
export function PasswordField({
  label,
  icon,
  ...rest
}: Omit<FieldProps, 'secureTextEntry' | 'right'>) {
  const [obscure, setObscure] = useState(true);
  return (
    <Field
      label={label}
      icon={icon}
      secureTextEntry={obscure}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={obscure ? 'eye' : 'eye-off'}
          color={palette.mutedInk}
          accessibilityLabel={obscure ? `Tampilkan ${label}` : `Sembunyikan ${label}`}
          onPress={() => setObscure((o) => !o)}
        />
      }
      {...rest}
    />
  );
}

/** The main action, or a centred spinner in its place while `busy`. */
export function MainAction({
  busy,
  label,
  icon,
  onTap,
}: {
  busy: boolean;
  label: string;
  icon: IconName;
  onTap: () => void;
}) {
  if (busy) {
    return (
      <View style={styles.spinner} testID="busy-spinner">
        <ActivityIndicator color={palette.primaryBlue} />
      </View>
    );
  }
  return <PButton label={label} icon={icon} onTap={onTap} />;
}

/**
 * Refuses the back gesture and key while the screen is shown. Returns `allowLeave()`, to be
 * called right before the screen itself navigates away.
 *
 * Stopping the removal covers a screen with others beneath it; the Android back key on a
 * screen that is alone on the stack (the new-password screen) would close the app instead,
 * so the key is also taken while the screen is in front.
 */
export function useRefuseBack(navigation: Nav): () => void {
  const leaving = useRef(false);
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    const offRemove = navigation.addListener('beforeRemove', (e) => {
      if (!leaving.current) e.preventDefault();
    });
    const backKey = BackHandler.addEventListener(
      'hardwareBackPress',
      () => !leaving.current && navigation.isFocused(),
    );
    return () => {
      offRemove();
      backKey.remove();
    };
  }, [navigation]);
  return () => {
    leaving.current = true;
  };
}

export const accountStyles = StyleSheet.create({
  centerRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  muted: { color: palette.mutedInk, fontFamily: fonts.medium, fontSize: 14 },
  brand: { alignItems: 'center', marginBottom: 8 },
  card: { padding: 20, gap: 14 },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 22,
  },
  inner: { width: '100%', maxWidth: 460, gap: 14 },
  heading: {
    fontFamily: fonts.display,
    fontSize: 28,
    letterSpacing: -0.7,
    lineHeight: 32,
    color: palette.ink,
  },
  lead: {
    fontFamily: fonts.medium,
    fontSize: 14,
    lineHeight: 21,
    color: palette.mutedInk,
  },
  spinner: { height: 58, alignItems: 'center', justifyContent: 'center' },
});
