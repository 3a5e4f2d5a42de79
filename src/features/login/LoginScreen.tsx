// Where the user gives the server's base URL and the OAuth client ID and starts the browser
// sign-in. The fields are checked only when Login is pressed.
import { useNavigation, useTheme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import type { RootNavigation } from '../../MyApp';
import { platform } from '../../platform';
import { AuthService } from '../../shared/services/authService';
import { LoggerService } from '../../shared/services/loggerService';
import { StorageService } from '../../shared/services/storageService';
import { errorText } from '../../shared/wire';

// The absolute-URI grammar of RFC 3986 (section 4.3): a scheme, ":", the hierarchical part and an
// optional query, and no fragment.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;
const SEGMENT = `${PCHAR}*`;
const SEGMENT_NZ = `${PCHAR}+`;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = `${DEC_OCTET}\\.${DEC_OCTET}\\.${DEC_OCTET}\\.${DEC_OCTET}`;
const H16 = '[0-9A-Fa-f]{1,4}';
const LS32 = `(?:${H16}:${H16}|${IPV4})`;
/** Up to `n` + 1 groups of h16 separated by ":", or nothing: the part before "::". */
const before = (n: number) => `(?:(?:${H16}:){0,${n}}${H16})?`;
const IPV6 = [
  `(?:${H16}:){6}${LS32}`,
  `::(?:${H16}:){5}${LS32}`,
  `${before(0)}::(?:${H16}:){4}${LS32}`,
  `${before(1)}::(?:${H16}:){3}${LS32}`,
  `${before(2)}::(?:${H16}:){2}${LS32}`,
  `${before(3)}::${H16}:${LS32}`,
  `${before(4)}::${LS32}`,
  `${before(5)}::${H16}`,
  `${before(6)}::`,
]
  .map((alternative) => `(?:${alternative})`)
  .join('|');
const IP_FUTURE = `v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+`;
const IP_LITERAL = `\\[(?:${IPV6}|${IP_FUTURE})\\]`;
// A dotted IPv4 address is also a registered name, so the name alone covers both.
const REG_NAME = `(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*`;
const USERINFO = `(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*`;
const AUTHORITY = `(?:${USERINFO}@)?(?:${IP_LITERAL}|${REG_NAME})(?::[0-9]*)?`;
const PATH_ABEMPTY = `(?:/${SEGMENT})*`;
const PATH_ABSOLUTE = `/(?:${SEGMENT_NZ}(?:/${SEGMENT})*)?`;
const PATH_ROOTLESS = `${SEGMENT_NZ}(?:/${SEGMENT})*`;
const HIER_PART = `(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${PATH_ROOTLESS}|)`;
const QUERY = `(?:${PCHAR}|[/?])*`;
const ABSOLUTE_URI = new RegExp(`^[A-Za-z][A-Za-z0-9+\\-.]*:${HIER_PART}(?:\\?${QUERY})?$`);

/**
 * True when `text` is an absolute URI as RFC 3986 defines it. A text that is no URI at all (a
 * space, a stray "%", a port with letters) is not one either, and is refused the same way.
 */
export function isAbsoluteUri(text: string): boolean {
  return ABSOLUTE_URI.test(text);
}

function baseUrlMessage(text: string): string | undefined {
  if (text.length === 0) return 'Please enter base URL';
  if (!isAbsoluteUri(text)) return 'Please enter valid URL';
  return undefined;
}

function clientIdMessage(text: string): string | undefined {
  return text.length === 0 ? 'Please enter client ID' : undefined;
}

/** Writes are not waited for; a failure of one is only reported on the debug console. */
function startWrite(write: Promise<void>): void {
  write.catch((e: unknown) => platform().console.print(errorText(e)));
}

export function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const [storage] = useState(() => StorageService.instance);
  const [baseUrl, setBaseUrl] = useState(() => storage.getBaseUrl() ?? '');
  const [clientId, setClientId] = useState(() => storage.getClientId() ?? '');
  const [messages, setMessages] = useState<{ baseUrl?: string; clientId?: string }>({});
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onLogin = () => {
    try {
      const found = { baseUrl: baseUrlMessage(baseUrl), clientId: clientIdMessage(clientId) };
      setMessages(found);
      if (found.baseUrl !== undefined || found.clientId !== undefined) return;
      startWrite(storage.setBaseUrl(baseUrl.trim()));
      startWrite(storage.setClientId(clientId.trim()));
      const logger = LoggerService.instance;
      logger.log('Login Button Clicked');
      const auth = AuthService.instance;
      // Rebuilt on every press, from the base URL just stored.
      auth.init();
      auth.login().then(
        (signedIn) => {
          if (!signedIn) return;
          logger.log('Login Success');
          if (mounted.current) navigation.replace('/home');
        },
        // The sign-in's own failures leave the screen as it is, ready for another press; the
        // text goes to the debug console only.
        (e: unknown) => platform().console.print(errorText(e)),
      );
    } catch (e) {
      LoggerService.instance.handle(e, 'Login Failed', new Error().stack);
      platform().console.print(errorText(e));
    }
  };

  return (
    <View style={styles.screen}>
      <OutlinedField
        label="Base URL"
        value={baseUrl}
        onChangeText={setBaseUrl}
        message={messages.baseUrl}
        keyboardType="url"
        focusColor={colors.primary}
      />
      <OutlinedField
        label="Client ID"
        value={clientId}
        onChangeText={setClientId}
        message={messages.clientId}
        focusColor={colors.primary}
      />
      <Pressable
        accessibilityRole="button"
        onPress={onLogin}
        style={[styles.login, { backgroundColor: colors.primary }]}
      >
        <Text style={styles.loginLabel}>Login</Text>
      </Pressable>
    </View>
  );
}

interface OutlinedFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  message: string | undefined;
  keyboardType?: KeyboardTypeOptions;
  focusColor: string;
}

function OutlinedField({
  label,
  value,
  onChangeText,
  message,
  keyboardType,
  focusColor,
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const borderColor = message ? ERROR_RED : focused ? focusColor : '#9E9E9E';
  return (
    <View style={styles.field}>
      <View style={[styles.outline, { borderColor, borderWidth: focused ? 2 : 1 }]}>
        <TextInput
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          multiline={false}
          style={styles.input}
        />
      </View>
      {/* The label sits on the outline, like a floating label. */}
      <Text
        style={[
          styles.fieldLabel,
          { color: message ? ERROR_RED : focused ? focusColor : '#616161' },
        ]}
      >
        {label}
      </Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const ERROR_RED = '#D32F2F';

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: 'white',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  field: { marginBottom: 20 },
  outline: { borderRadius: 4, paddingHorizontal: 12, height: 56, justifyContent: 'center' },
  input: { fontSize: 16, color: 'black', padding: 0 },
  fieldLabel: {
    position: 'absolute',
    left: 8,
    top: -9,
    paddingHorizontal: 4,
    backgroundColor: 'white',
    fontSize: 12,
  },
  message: { color: ERROR_RED, fontSize: 12, marginTop: 6, marginLeft: 12 },
  login: {
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 10,
    borderRadius: 20,
  },
  loginLabel: { color: 'white', fontSize: 16, fontWeight: '500' },
});
