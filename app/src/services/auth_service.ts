// Session store and account calls. (Operations are filled in by the account work.)

export class AuthService {
  static token = "";
  static childId = 0;
  static childName = "";
  static phone = "";
}
