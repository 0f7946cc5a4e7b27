export { isEmail } from '../../shared/email-address.ts';
