/** What a screen reader says of the hold button besides its name: on a phone, the button's own hint. */
export function holdHintProps(hint: string): { accessibilityHint: string } {
  return { accessibilityHint: hint };
}

/** The hint's text node, which only the browser needs. */
export function SosHoldHintText(_props: { hint: string }): null {
  return null;
}
