/**
 * Where the auth session and the PKCE verifier live. This default file is the web variant
 * (`localStorage` through AsyncStorage's web implementation); `sessionStorage.native.ts`
 * encrypts at rest on the phone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export const sessionStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};
