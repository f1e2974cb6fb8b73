/**
 * react-native-web 0.21 writes the header role out as `role="heading"`, which without a level counts
 * as a second-level heading: a page's title says it is the first.
 */
export const PAGE_HEADING: Readonly<Record<string, unknown>> = { 'aria-level': 1 };
