// The sign-in and the reader's info page share their phone and code fields: one chunk on the web,
// so those fields are not in the shared code the start fetches.
export { LoginPage } from './login';
export { UserInfoPage } from './userInfo';
