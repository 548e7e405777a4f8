// Settings of registration, read from the environment with the rest of the server's.
export interface RegistrationSettings {
  /** Whether a new number needs an operator's invite code. */
  invitesRequired: boolean;
  /** Tests only: every registration CAPTCHA shows these six letters and digits. */
  testCaptcha: string | null;
  /** Tests only: the daily limits are lifted. */
  limitsOff: boolean;
}

export function readRegistrationSettings(env: NodeJS.ProcessEnv): RegistrationSettings {
  const invites = env.TOVI_INVITES || "waived";
  if (invites !== "waived" && invites !== "required") throw new Error("TOVI_INVITES must be waived or required");
  const captcha = env.TOVI_TEST_REGISTRATION_CAPTCHA || null;
  if (captcha !== null && !/^[A-Za-z0-9]{6}$/.test(captcha)) throw new Error("TOVI_TEST_REGISTRATION_CAPTCHA must be six letters and digits");
  const limits = env.TOVI_TEST_REGISTRATION_LIMITS || "on";
  if (limits !== "on" && limits !== "off") throw new Error("TOVI_TEST_REGISTRATION_LIMITS must be off when set");
  return { invitesRequired: invites === "required", testCaptcha: captcha, limitsOff: limits === "off" };
}
