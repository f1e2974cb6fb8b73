import { StyleSheet, Text } from 'react-native';

// react-native-web 0.21 drops a Pressable's hint; the browser takes the description from a hidden node.
const HINT_ID = 'sos_hold_hint';

/** What a screen reader says of the hold button besides its name: the hidden hint node's text. */
export function holdHintProps(_hint: string): Record<string, string> {
  return { 'aria-describedby': HINT_ID };
}

/** The hint's text node, hidden from sight and read only as the button's description. */
export function SosHoldHintText({ hint }: { hint: string }) {
  return (
    <Text nativeID={HINT_ID} style={styles.hidden}>
      {hint}
    </Text>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
