// Where the user gives the server's base URL and the OAuth client ID and starts the browser
// sign-in. The fields are checked only when Login is pressed.
import { useNavigation, useTheme } from '@react-navigation/native';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../navigation';
import { platform } from '../../platform';
import { MIN_TOUCH_SIZE } from '../../ui/MyButton';
import { ScreenTitle } from '../../ui/ScreenTitle';
import { returnedSignInFailure, signInSayingWhy } from '../../session/session';
import { StorageService } from '../../store/storageService';
import { unawaited } from '../../async';
import { useMounted } from '../../ui/useMounted';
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
  // Spaces alone are no client ID: stored trimmed, they would be an empty one.
  return text.trim().length === 0 ? 'Please enter client ID' : undefined;
}

export function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const [storage] = useState(() => StorageService.instance);
  const [baseUrl, setBaseUrl] = useState(() => storage.getBaseUrl() ?? '');
  const [clientId, setClientId] = useState(() => storage.getClientId() ?? '');
  const [messages, setMessages] = useState<{ baseUrl?: string; clientId?: string }>({});
  /** Why the last sign-in did not complete, under the Login button. */
  const [failure, setFailure] = useState<string | undefined>(returnedSignInFailure);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const form = useRef<ScrollView>(null);
  const clientIdInput = useRef<TextInput>(null);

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
    setFailure(undefined);
    if (found.baseUrl !== undefined || found.clientId !== undefined) return;
    // A sign-in that does not complete leaves the form as it is, ready for another press, and
    // says why when it can.
    unawaited(async () => {
      const outcome = await signInSayingWhy(baseUrl, clientId);
      if (!mounted.current) return;
      if (outcome.signedIn) navigation.replace('/home');
      else setFailure(outcome.reason);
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
        <ScreenTitle style={styles.title}>Sign in</ScreenTitle>
        <OutlinedField
          label="Base URL"
          help="Your company's server address, for example https://erp.example.com"
          value={baseUrl}
          onChangeText={setBaseUrl}
          message={messages.baseUrl}
          keyboardType="url"
          focusColor={colors.primary}
          returnKeyType="next"
          onSubmitEditing={() => clientIdInput.current?.focus()}
        />
        <OutlinedField
          label="Client ID"
          help="The Client ID your administrator gave you"
          value={clientId}
          onChangeText={setClientId}
          message={messages.clientId}
          focusColor={colors.primary}
          returnKeyType="go"
          onSubmitEditing={onLogin}
          inputRef={clientIdInput}
        />
        <Pressable
          accessibilityRole="button"
          onPress={onLogin}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.35)', foreground: true }}
          style={({ pressed }) => [
            styles.login,
            { backgroundColor: colors.primary },
            pressed ? styles.pressed : null,
          ]}
        >
          <Text style={styles.loginLabel}>Login</Text>
        </Pressable>
        {/* Always there, like the fields' messages, so that a screen reader announces it. */}
        <View accessibilityLiveRegion="polite" testID="login-failure">
          {failure !== undefined ? (
            <Text accessibilityRole="alert" style={styles.failure}>
              {failure}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

interface OutlinedFieldProps {
  label: string;
  /** One line under the field on what to enter. */
  help: string;
  value: string;
  onChangeText: (text: string) => void;
  message: string | undefined;
  keyboardType?: KeyboardTypeOptions;
  focusColor: string;
  /** The keyboard's Enter key: "next" moves on, "go" submits. */
  returnKeyType: ReturnKeyTypeOptions;
  onSubmitEditing(): void;
  inputRef?: RefObject<TextInput | null>;
}

function OutlinedField({
  label,
  help,
  value,
  onChangeText,
  message,
  keyboardType,
  focusColor,
  returnKeyType,
  onSubmitEditing,
  inputRef,
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  // The label sits centred on the outline's top edge, whatever the text size makes its height.
  const [labelHeight, setLabelHeight] = useState(LABEL_HEIGHT);
  const ownInput = useRef<TextInput>(null);
  const input = inputRef ?? ownInput;
  // The field is described by its help line and, when it has one, its message: the browser's
  // screen reader reads both through aria-describedby, the phone's through the hint. A field
  // with a message is invalid, and says so.
  const helpId = `${label} help`.replace(/\s+/g, '-');
  const messageId = `${label} message`.replace(/\s+/g, '-');
  const described =
    Platform.OS === 'web'
      ? { 'aria-describedby': message ? `${helpId} ${messageId}` : helpId }
      : { accessibilityHint: message ? `${message}. ${help}` : help };
  const invalid = message ? { 'aria-invalid': true as const } : {};
  const borderColor = message ? ERROR_RED : focused ? focusColor : '#9E9E9E';
  return (
    <View style={styles.field}>
      {/* The whole outlined box takes the touch, not only the line of text in it; a screen
          reader reaches the field itself. */}
      <Pressable
        accessible={false}
        // One Tab stop per field: the input's, not the box's around it.
        focusable={false}
        tabIndex={-1}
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
          returnKeyType={returnKeyType}
          enterKeyHint={returnKeyType === 'go' ? 'go' : 'next'}
          onSubmitEditing={onSubmitEditing}
          // Enter moves on or submits; the keyboard stays up for the next field.
          submitBehavior={returnKeyType === 'go' ? 'blurAndSubmit' : 'submit'}
          {...invalid}
          {...described}
          autoCapitalize="none"
          autoCorrect={false}
          multiline={false}
          style={[styles.input, { marginTop: Math.max(8, labelHeight / 2 + 2) }]}
        />
      </Pressable>
      {/* The label sits on the outline, like a floating label. */}
      <Text
        onLayout={(e) => setLabelHeight(e.nativeEvent.layout.height)}
        style={[
          styles.fieldLabel,
          { top: -labelHeight / 2, color: message ? ERROR_RED : focused ? focusColor : '#616161' },
        ]}
      >
        {label}
      </Text>
      {/* Always there, so that a screen reader announces a message when it appears in it. */}
      <View accessibilityLiveRegion="polite" testID={`${label} message`}>
        {message ? (
          <Text accessibilityRole="alert" nativeID={messageId} style={styles.message}>
            {message}
          </Text>
        ) : null}
      </View>
      <Text nativeID={helpId} style={styles.help}>
        {help}
      </Text>
    </View>
  );
}

const ERROR_RED = '#D32F2F';
/** The floating label's height at normal text size (12 px text). */
const LABEL_HEIGHT = 18;
const FORM_PADDING = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  // Centred while it fits, scrolling once the keyboard leaves too little room.
  form: { flexGrow: 1, justifyContent: 'center' },
  field: { marginBottom: 20 },
  outline: { borderRadius: 4, paddingHorizontal: 12, minHeight: 56, justifyContent: 'center' },
  // Below the floating label, which sits on the outline's top edge.
  input: {
    marginBottom: 8,
    fontSize: 16,
    color: 'black',
    padding: 0,
    textAlignVertical: 'center',
  },
  fieldLabel: {
    position: 'absolute',
    left: 8,
    paddingHorizontal: 4,
    backgroundColor: 'white',
    fontSize: 12,
  },
  message: { color: ERROR_RED, fontSize: 12, marginTop: 6, marginLeft: 12 },
  help: { color: '#616161', fontSize: 12, marginTop: 4, marginLeft: 12 },
  title: { fontSize: 24, fontWeight: '500', color: '#212121', marginBottom: 24 },
  login: {
    alignSelf: 'center',
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 10,
    borderRadius: MIN_TOUCH_SIZE / 2,
  },
  loginLabel: { color: 'white', fontSize: 16, fontWeight: '500' },
  pressed: { opacity: 0.7 },
  failure: { color: ERROR_RED, fontSize: 14, marginTop: 12, textAlign: 'center' },
});
