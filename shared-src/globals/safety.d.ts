// Page-globals of the login CAPTCHA (web/login-captcha) and the safety script (web/safety).
import type { LoginCaptchaApi, SafetyApi } from "../safety-types";

declare global {
  var TOVILoginCaptcha: LoginCaptchaApi;
  var TOVISafety: SafetyApi;
}

export {};
