// Where the user gives the server's base URL and the OAuth client ID and starts the browser
// sign-in. The fields are checked only when Login is pressed.
import { useNavigation, useTheme } from '@react-navigation/native';
import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import type { RootNavigation } from '../../navigation';
import { signIn } from '../../shared/services/session';
import { StorageService } from '../../shared/services/storageService';
import { unawaited } from '../../shared/services/unawaited';
import { useMounted } from '../../shared/useMounted';
import { isBaseUrl } from '../../shared/wire/url';

function baseUrlMessage(text: string): string | undefined {
  if (text.length === 0) return 'Please enter base URL';
  // White space around the address (a keyboard's suggestion often ends in a space) is not part
  // of it: the address is stored trimmed, so it is checked trimmed.
  if (!isBaseUrl(text.trim())) return 'Please enter valid URL';
  return undefined;
}

function clientIdMessage(text: string): string | undefined {
  return text.length === 0 ? 'Please enter client ID' : undefined;
}

export function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const [storage] = useState(() => StorageService.instance);
  const [baseUrl, setBaseUrl] = useState(() => storage.getBaseUrl() ?? '');
  const [clientId, setClientId] = useState(() => storage.getClientId() ?? '');
  const [messages, setMessages] = useState<{ baseUrl?: string; clientId?: string }>({});
  const mounted = useMounted();

  const onLogin = () => {
    const found = { baseUrl: baseUrlMessage(baseUrl), clientId: clientIdMessage(clientId) };
    setMessages(found);
    if (found.baseUrl !== undefined || found.clientId !== undefined) return;
    // A sign-in that does not complete leaves the screen as it is, ready for another press.
    unawaited(async () => {
      if ((await signIn(baseUrl, clientId)) && mounted.current) navigation.replace('/home');
    });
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
