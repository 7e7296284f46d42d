/**
 * Upper-cases the text and adds one exclamation mark: 'hi' gives 'HI!'.
 */
export const shout = (text: string): string => `${text.toUpperCase()}!`;
