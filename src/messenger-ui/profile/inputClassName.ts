// Kept apart from the editor so that the people screen can use it without loading the editor and its QR code.
import './profile.css';

/** The people and profile screens' single-line text inputs: full width, 40 px high. */
export const inputClassName = 'zq-input zq-social-input';
