// The sign-in page's entry.
export {};
