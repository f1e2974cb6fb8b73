// The phone host bundles the font files as assets; nothing to load from code here.
export {};
