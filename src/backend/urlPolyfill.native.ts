/** React Native's own URL is incomplete: supabase-js needs the full one on the phone. */
import 'react-native-url-polyfill/auto';
