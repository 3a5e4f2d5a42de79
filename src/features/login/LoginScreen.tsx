// Where the user gives the server's base URL and the OAuth client ID and starts the browser
// sign-in. The fields are checked only when Login is pressed.
import { useNavigation, useTheme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../navigation';
import { platform } from '../../platform';
import { MIN_TOUCH_SIZE } from '../../shared/MyButton';
import { signIn } from '../../shared/services/session/session';
import { StorageService } from '../../shared/services/storageService';
import { unawaited } from '../../shared/services/async';
import { useMounted } from '../../shared/useMounted';
import { isBaseUrl } from '../../wire/url';

function baseUrlMessage(text: string): string | undefined {
  if (text.length === 0) return 'Please enter base URL';
  // White space around the address (a keyboard's suggestion often ends in a space) is not part
  // of it: the address is stored trimmed, so it is checked trimmed.
  if (!isBaseUrl(text.trim())) return 'Please enter valid URL';
  // A build without cleartext traffic could not reach the server: the sign-in would fail later
  // with nothing to show why.
  if (platform().allowsCleartext === false && /^http:/i.test(text.trim())) {
    return 'This build connects only to https:// servers';
  }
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
  const insets = useSafeAreaInsets();
  const form = useRef<ScrollView>(null);

  const keyboardUp = useRef(false);
  const toLogin = () => form.current?.scrollToEnd({ animated: true });

  useEffect(() => {
    // The form is short: scrolled to its end, the field being typed in and the Login button
    // below it (with the messages between) stand above the keyboard together.
    const shown = Keyboard.addListener('keyboardDidShow', () => {
      keyboardUp.current = true;
      toLogin();
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      keyboardUp.current = false;
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const onLogin = () => {
    const found = { baseUrl: baseUrlMessage(baseUrl), clientId: clientIdMessage(clientId) };
    setMessages(found);
    if (found.baseUrl !== undefined || found.clientId !== undefined) return;
    // A sign-in that does not complete leaves the screen as it is, ready for another press.
    unawaited(async () => {
      if ((await signIn(baseUrl, clientId)) && mounted.current) navigation.replace('/home');
    });
  };

  // Edge to edge, the screen runs under the status bar and the navigation bar; the keyboard
  // takes its height from the bottom of the form, which then scrolls.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView
        ref={form}
        keyboardShouldPersistTaps="handled"
        // Messages that appear under the fields push Login down: it is brought back into view.
        onContentSizeChange={() => {
          if (keyboardUp.current) toLogin();
        }}
        testID="login-form"
        contentContainerStyle={[
          styles.form,
          {
            paddingTop: FORM_PADDING + insets.top,
            paddingBottom: FORM_PADDING + insets.bottom,
            paddingLeft: FORM_PADDING + insets.left,
            paddingRight: FORM_PADDING + insets.right,
          },
        ]}
      >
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
      </ScrollView>
    </KeyboardAvoidingView>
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
  const input = useRef<TextInput>(null);
  const borderColor = message ? ERROR_RED : focused ? focusColor : '#9E9E9E';
  return (
    <View style={styles.field}>
      {/* The whole outlined box takes the touch, not only the line of text in it; a screen
          reader reaches the field itself. */}
      <Pressable
        accessible={false}
        onPress={() => input.current?.focus()}
        style={[styles.outline, { borderColor, borderWidth: focused ? 2 : 1 }]}
      >
        <TextInput
          ref={input}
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
      </Pressable>
      {/* The label sits on the outline, like a floating label. */}
      <Text
        style={[
          styles.fieldLabel,
          { color: message ? ERROR_RED : focused ? focusColor : '#616161' },
        ]}
      >
        {label}
      </Text>
      {/* Always there, so that a screen reader announces a message when it appears in it. */}
      <View accessibilityLiveRegion="polite" testID={`${label} message`}>
        {message ? (
          <Text accessibilityRole="alert" style={styles.message}>
            {message}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const ERROR_RED = '#D32F2F';
const FORM_PADDING = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  // Centred while it fits, scrolling once the keyboard leaves too little room.
  form: { flexGrow: 1, justifyContent: 'center' },
  field: { marginBottom: 20 },
  outline: { borderRadius: 4, paddingHorizontal: 12, height: 56, justifyContent: 'center' },
  // Below the floating label, which sits on the outline's top edge.
  input: {
    flex: 1,
    marginVertical: 8,
    fontSize: 16,
    color: 'black',
    padding: 0,
    textAlignVertical: 'center',
  },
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
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 10,
    borderRadius: MIN_TOUCH_SIZE / 2,
  },
  loginLabel: { color: 'white', fontSize: 16, fontWeight: '500' },
});
