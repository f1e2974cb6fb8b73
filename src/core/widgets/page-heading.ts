/**
 * What marks a text as its page's title besides the header role. A phone's screen reader has no heading
 * levels, so nothing more is needed there; the browser's form is `page-heading.web.ts`.
 */
export const PAGE_HEADING: Readonly<Record<string, unknown>> = {};
