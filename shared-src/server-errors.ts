// The one catalogue of the server's error texts. The reference server builds every error
// reply from it, and the display layer's server contract is made from the same rows, so
// each error the server sends carries its row's key.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * Two kinds of error text are held here, each in Chinese and English. A fixed error is a complete
 * row found by name, and serverMessageKey derives its key from the Chinese text. An error with
 * parameters starts from a template with a handwritten key: dynamicServerError finds the template,
 * looks up the field's label in both languages, collects the parameters and fills both texts. The
 * tables are only read, so calls do not affect one another and may come in any order.
 */
export interface ServerErrorRow {
  /**
   * For a fixed error this text is also the input of serverMessageKey, so changing even a
   * punctuation mark gives the error a different key. In a field label it is just the words put in
   * place of "{field}", and several labels simply repeat the wire name here.
   */
  zh: string;
  /**
   * No key depends on the English text, so it can be reworded without changing one. Rows with the
   * same Chinese text share a key, as self_transfer and tks_self_transfer do, and therefore need
   * the same English text too; otherwise one key would stand for two wordings.
   */
  en: string;
}

/** The contract key of a Chinese server text: "client_error_" and 12 hex digits of its SHA-256. */
export function serverMessageKey(zh: string): string {
  // The hash works on bytes, so the text is first encoded as UTF-8. Twelve hex digits are the
  // first 6 bytes, or 48 bits, of the digest. The result depends on nothing but the text, so the
  // same Chinese string gives the same key wherever it is computed. Two rows with different names
  // but equal text, such as transfer_idempotency_conflict and tks_idempotency_conflict, cannot be
  // told apart by this key.
  return "client_error_" + bytesToHex(sha256(utf8ToBytes(zh))).slice(0, 12);
}

/** Server errors by the name the server code uses for them. */
export const SERVER_ERRORS = {
  bad_request: { zh: "请求格式不正确", en: "The request format is invalid." },
  unsupported_media_type: { zh: "请求内容须为 JSON 格式", en: "The request must be sent as JSON." },
  origin_refused: { zh: "不接受来自其他网站的连接", en: "Connections from other sites are not accepted." },
  too_large: { zh: "请求过大", en: "The request is too large." },
  not_found: { zh: "请求的内容不存在", en: "The requested item does not exist." },
  server_error: { zh: "服务器暂时无法处理请求", en: "The server cannot process the request right now." },
  login_required: { zh: "请先登录", en: "Please log in first." },
  invalid_credentials: { zh: "号码或密码不正确", en: "The number or password is incorrect." },
  too_many_attempts: { zh: "尝试次数过多，请稍后再试", en: "Too many attempts. Please try again later." },
  login_challenge_required: { zh: "请输入图片验证码后再登录", en: "Enter the picture verification code to log in." },
  login_challenge_invalid: { zh: "验证码不正确，请重新输入", en: "The verification code is incorrect. Please enter it again." },
  login_challenge_expired: { zh: "验证码已过期，请重新获取", en: "The verification code has expired. Please get a new one." },
  account_disabled: { zh: "您的号码已被禁止登陆", en: "Your number has been banned from logging in." },
  session_replaced: { zh: "您的号码已在其他地方登陆", en: "Your number has logged in elsewhere." },
  service_maintenance: { zh: "服务维护中，请稍后再试", en: "The service is under maintenance. Please try again later." },
  profile_nickname_invalid: { zh: "昵称不能为空，最多 24 个字", en: "The nickname cannot be empty and may have at most 24 characters." },
  profile_signature_invalid: { zh: "个性签名最多 80 个字", en: "The signature may have at most 80 characters." },
  profile_avatar_invalid: { zh: "这个头像不能使用", en: "This profile picture cannot be used." },
  profile_status_invalid: { zh: "在线状态不正确", en: "The presence status is invalid." },
  protection_not_configured: { zh: "您的号码暂未设置密码保护", en: "Password protection has not been set up for your number." },
  protection_answers_invalid: { zh: "密保答案不正确，请核对后重试", en: "The security answers are incorrect. Check them and try again." },
  protection_answer_format: { zh: "答案为 2–40 个中文、英文字母或数字，不含空格和符号；英文字母不区分大小写。", en: "Answers must contain 2–40 Chinese characters, English letters or digits, without spaces or symbols. English letters are not case-sensitive." },
  protection_proof_invalid: { zh: "验证已过期或已使用，请重新开始", en: "The verification has expired or was already used. Please start again." },
  current_password_invalid: { zh: "当前密码不正确", en: "The current password is incorrect." },
  password_unchanged: { zh: "新密码不能与当前密码相同", en: "The new password cannot be the same as the current password." },
  password_changed: { zh: "密码已变更，请使用新密码登录", en: "The password has been changed. Log in with the new password." },
  saved_credentials_expired: { zh: "旧登录凭据已过期，请重新输入密码", en: "The saved login has expired. Enter the password again." },
  totp_invalid: { zh: "安全验证失败，请检查密码和电子令牌验证码", en: "Security verification failed. Check your password and authenticator code." },
  totp_replayed: { zh: "该验证码已使用，请等待下一组验证码", en: "This code has already been used. Wait for the next code." },
  totp_changed: { zh: "安全状态已变化，请刷新后重新验证", en: "Your security state has changed. Refresh and verify again." },
  totp_required: { zh: "请先绑定电子令牌", en: "Link an authenticator first." },
  totp_rate_limited: { zh: "验证尝试次数过多，请稍后再试", en: "Too many verification attempts. Try again later." },
  totp_enrollment_expired: { zh: "本次绑定已过期或已失效，请重新开始绑定", en: "This linking session has expired or is no longer valid. Start linking again." },
  new_passwords_mismatch: { zh: "两次输入的新密码不一致", en: "The new passwords do not match." },
  self_transfer: { zh: "不能向自己的号码转账", en: "You cannot transfer to your own number." },
  transfer_idempotency_conflict: { zh: "同一业务编号不能用于不同内容", en: "An operation ID cannot be reused for different contents." },
  transfer_result_unknown: { zh: "尚未查到该次转账结果，请保留编号并重试", en: "The transfer result is not known yet. Keep the operation ID and retry." },
  transfer_insufficient_balance: { zh: "可用 TK 余额不足", en: "Insufficient available TK balance" },
  transfer_wallet_changed: { zh: "钱包余额已变化，请重新核对转账", en: "Your wallet balance has changed. Review the transfer again." },
  transfer_recipient_changed: { zh: "收款方资料已变化，请重新核对转账", en: "The recipient's details have changed. Review the transfer again." },
  transfer_recipient_balance_limit: { zh: "接收方 TK 余额已达上限", en: "The recipient's TK balance has reached its limit." },
  tks_idempotency_conflict: { zh: "同一业务编号不能用于不同内容", en: "An operation ID cannot be reused for different contents." },
  tks_transfer_result_unknown: { zh: "尚未查到该次积分转账结果，请保留编号并重试", en: "The transfer result is not known yet. Keep the operation ID and retry." },
  tks_amount_invalid: { zh: "TKs 数量必须为 1 到 1,000,000 的整数", en: "Enter a whole number of TKs from 1 to 1,000,000." },
  tks_insufficient_balance: { zh: "TKs可用积分不足", en: "Insufficient available TKs points." },
  tks_rate_changed: { zh: "手续费率已变化，请重新报价并确认", en: "The fee rate has changed. Obtain and confirm a new quote." },
  tks_wallet_changed: { zh: "积分余额已变化，请刷新后重新确认", en: "The points balance has changed. Refresh and reconfirm." },
  tks_recipient_invalid: { zh: "请输入正确的TOVI号码", en: "Enter a valid TOVI number." },
  tks_self_transfer: { zh: "不能向自己的号码转账", en: "You cannot transfer to your own number." },
  tks_recipient_unavailable: { zh: "号码不存在或暂不支持积分操作", en: "The number does not exist or cannot receive points." },
  tks_recipient_changed: { zh: "接收号码资料已变化，请重新查询并确认", en: "The recipient has changed. Look up and confirm the number again." },
  tks_recipient_balance_limit: { zh: "接收方TKs积分已达上限", en: "The recipient TKs balance has reached its supported limit." },
  message_id_conflict: { zh: "消息编号已用于其他内容", en: "This message ID was used for different content." },
  message_registration_required: { zh: "请先登记新消息", en: "Register this message before sending it." },
  message_content_mismatch: { zh: "消息内容与登记不一致", en: "The message does not match its registration." },
  message_pending_limit: { zh: "离线待送达消息已达上限", en: "The pending message limit has been reached." },
  message_pending_capacity: { zh: "离线待送达内容已达容量上限，请等待对方上线", en: "Pending delivery storage is full. Please wait for the recipient to reconnect." },
  burn_not_found: { zh: "没有找到该阅后即焚消息", en: "This disappearing message was not found." },
  burn_recipient_required: { zh: "只有接收方可以确认阅读", en: "Only the recipient can confirm reading." },
  burn_confirmation_required: { zh: "请先确认开始阅读", en: "Confirm reading before opening this message." },
  quote_unavailable: { zh: "旧机消息，暂不支持引用", en: "Messages from an old device cannot be quoted yet." },
  quote_burn_forbidden: { zh: "即焚消息不能引用，确认阅读后也不能引用。", en: "Disappearing messages cannot be quoted, including after they are read." },
  quote_invalid: { zh: "引用信息无效", en: "Invalid quote information." },
  quote_content_mismatch: { zh: "引用内容与原消息不一致", en: "The quoted text does not match the original message." },
  friend_required: { zh: "请先添加对方为好友", en: "Please add this person as a friend first." },
  friend_request_rate_limited: { zh: "添加好友过于频繁，请稍后再试", en: "You're adding friends too often. Please try again later." },
  friend_request_operation_conflict: { zh: "好友申请操作编号已用于其他内容", en: "This friend request operation ID was used for different content." },
  friend_request_operation_invalid: { zh: "好友申请操作编号无效", en: "The friend request operation ID is invalid." },
  friend_request_note_invalid: { zh: "申请附言最多120个字符", en: "The request note can contain up to 120 characters." },
  friend_request_self: { zh: "不能添加自己为好友", en: "You cannot add yourself as a friend." },
  friend_requests_rejected: { zh: "对方不接受好友申请", en: "This person does not accept friend requests." },
  friend_settings_conflict: { zh: "好友设置已在别处更新，请重新读取。", en: "Your friend settings changed elsewhere. Reload them." },
  friend_request_not_found: { zh: "这条好友申请已失效", en: "This friend request is no longer valid." },
  already_friends: { zh: "你们已经是好友，可以直接聊天。", en: "You are already friends and can chat now." },
  user_not_found: { zh: "这个 TOVI 号码不存在", en: "This TOVI number does not exist." },
  search_query_invalid: { zh: "号码或昵称最多 40 个字", en: "The number or nickname may have at most 40 characters." },
  friend_remark_invalid: { zh: "好友备注最多 24 个字", en: "The friend remark may have at most 24 characters." },
  friend_group_invalid: { zh: "分组名称不能为空，最多 20 个字", en: "The group name cannot be empty and may have at most 20 characters." },
  friend_contact_changed: { zh: "好友信息已在别处更新", en: "This contact was changed elsewhere." },
  contact_group_exists: { zh: "已有同名分组", en: "A group with this name already exists." },
  contact_group_limit: { zh: "最多只能有 50 个分组", en: "You can have at most 50 groups." },
  contact_groups_changed: { zh: "分组已在别处更新，请重新读取", en: "Your groups changed elsewhere. Reload them." },
  contact_group_default: { zh: "默认分组不能删除", en: "The default group cannot be deleted." },
  contact_group_revision_stale: { zh: "分组已更新，请重新读取后再删除", en: "Your groups changed. Reload them before deleting." },
  contact_group_not_empty: { zh: "该分组内有好友，暂不支持删除该分组", en: "This group contains contacts and cannot be deleted yet." },
  recipient_disabled: { zh: "对方号码已停用", en: "The other number has been disabled." },
  saved_numbers_full: { zh: "最多可添加 10 个号码，请先移除一个已保存号码", en: "You can add up to 10 numbers. Remove a saved number first." },
  registration_device_limit: { zh: "该设备今天已成功注册过号码，请北京时间 24:00 后再试", en: "This device has already registered a number today. Try again after midnight Beijing time." },
  registration_ip_limit: { zh: "该网络今天注册的号码已达上限，请北京时间 24:00 后再试", en: "This network has reached today's registration limit. Try again after midnight Beijing time." },
  registration_challenge_busy: { zh: "换图过于频繁，当前验证码仍可使用", en: "The image was changed too often. The current code can still be used." },
  registration_challenge_invalid: { zh: "图片验证码不正确，请重新输入", en: "The image code is incorrect. Please enter the new one." },
  registration_challenge_used: { zh: "图片验证码已使用，请换一张", en: "This image code has already been used. Get another image." },
  registration_challenge_expired: { zh: "图片验证码已过期，请换一张", en: "The image code has expired. Get another image." },
  registration_invite_required: { zh: "请输入邀请码后再申请号码", en: "Enter an invite code to apply for a number." },
  registration_invite_invalid: { zh: "邀请码无效或已被使用", en: "The invite code is invalid or has already been used." },
  registration_fixed_invite_invalid: { zh: "固定邀请码无效，请检查或清空后继续申请", en: "The fixed invite code is invalid. Check it or clear it before continuing." },
  registration_fixed_invite_disabled: { zh: "该邀请码暂不可用，请更换或清空后继续申请", en: "This invite code is currently unavailable. Replace or clear it before continuing." },
  registration_password_mismatch: { zh: "两次输入的密码不一致", en: "The passwords do not match." },
  v14_settings_revision_stale: { zh: "账号设置已在别处更新，请重新读取。", en: "The account settings changed elsewhere. Reload them." },
  v14_text_invalid: { zh: "消息内容为空或过长。", en: "The message is empty or too long." },
  v14_operation_conflict: { zh: "操作编号已用于其他消息。", en: "This operation ID was used for a different message." },
  v14_conversation_closed: { zh: "会话已结束，不能再发送消息。", en: "This conversation has ended. Messages can no longer be sent." },
  v14_mode_mismatch: { zh: "当前的匿名模式不能在此会话中发送。", en: "The current anonymous mode does not allow sending in this conversation." },
  anytime_disabled: { zh: "对方未开启随时聊。", en: "This user has not turned on Chat Anytime." },
  account_banned: { zh: "该号码已被停用，无法聊天。", en: "This number has been disabled and cannot chat." },
  visitor_registered: { zh: "已登录的用户不能以访客身份聊天。", en: "Signed-in users cannot chat as visitors." },
  visitor_rate_limited: { zh: "访客连接过于频繁，请稍后再试。", en: "Too many visitor connections. Please try again later." },
  visitor_nickname_invalid: { zh: "访客昵称须为1–24个字符，且不能含控制字符。", en: "The visitor nickname must have 1–24 characters without control characters." },
  visitor_frame_invalid: { zh: "访客消息格式不正确。", en: "The visitor message format is invalid." },
  visitor_send_cooldown: { zh: "每30秒只能发送一条消息。", en: "You can send one message every 30 seconds." },
  visitor_closed: { zh: "访客会话已结束。", en: "The visitor conversation has ended." },
} as const satisfies Record<string, ServerErrorRow>;

/**
 * The table is declared with "as const satisfies" and not with a Record annotation, so its literal
 * row names survive and this type is the union of exactly those names. A misspelt name then fails
 * to compile, and so does a use of a row that has been renamed or removed. A new row joins the
 * union by itself.
 */
export type ServerErrorName = keyof typeof SERVER_ERRORS;

/** Errors with parameters; "{field}" is filled with a field label, "{min}" and "{max}" with whole numbers. */
export const SERVER_DYNAMIC_ERRORS = [
  { key: "client_field_format", zh: "{field} 格式不正确", en: "{field} has an invalid format.", parameters: ["field"] },
  { key: "client_field_length", zh: "{field} 长度应为 {min}–{max} 个字符", en: "{field} must contain {min}–{max} characters.", parameters: ["field", "min", "max"] },
  { key: "client_amount_integer", zh: "{field}需为范围内的整数", en: "{field} must be an integer within the allowed range.", parameters: ["field"] },
] as const;

/** The labels of the fields that the dynamic errors name, by wire name. */
export const SERVER_FIELD_LABELS: Readonly<Record<string, ServerErrorRow>> = {
  nickname: { zh: "nickname", en: "Nickname" },
  password: { zh: "password", en: "Password" },
  message: { zh: "message", en: "Message" },
  version: { zh: "version", en: "Version" },
  notes: { zh: "notes", en: "Release notes" },
  signature: { zh: "signature", en: "Status message" },
  group: { zh: "group", en: "Group" },
  remark: { zh: "remark", en: "Remark" },
  reason: { zh: "reason", en: "Reason" },
  recipient_name: { zh: "recipient_name", en: "Recipient name" },
  emergency_contact: { zh: "emergency_contact", en: "Emergency contact" },
  bank_name: { zh: "bank_name", en: "Bank name" },
  payment_reference: { zh: "payment_reference", en: "Payment reference" },
  alipay_account: { zh: "alipay_account", en: "Alipay account" },
  name: { zh: "name", en: "Name" },
  note: { zh: "note", en: "Note" },
  title: { zh: "title", en: "Title" },
  description: { zh: "description", en: "Description" },
  amount: { zh: "金额", en: "Amount" },
  withdrawal_amount: { zh: "提现 TK 金额", en: "TK withdrawal amount" },
  payment_method_id: { zh: "收款方式编号", en: "Payment method ID" },
  payment_method_version: { zh: "收款方式版本", en: "Payment method version" },
  rate_version: { zh: "费率版本", en: "Rate version" },
  minimum_withdrawal: { zh: "最低提现金额", en: "Minimum withdrawal amount" },
  transfer_amount: { zh: "转账 TK 金额", en: "TK transfer amount" },
  wallet_version: { zh: "钱包版本", en: "Wallet version" },
  record_id: { zh: "记录编号", en: "Record ID" },
  revision: { zh: "版本", en: "Version" },
  price: { zh: "价格", en: "Price" },
  listing_id: { zh: "信息编号", en: "Listing ID" },
  listing_version: { zh: "信息版本", en: "Listing version" },
  category_id: { zh: "分类编号", en: "Category ID" },
  offer_id: { zh: "报价编号", en: "Offer ID" },
  offer_version: { zh: "报价版本", en: "Offer version" },
  confirmed_payment: { zh: "已确认付款金额", en: "Confirmed payment amount" },
};

/**
 * SERVER_FIELD_LABELS is annotated as a Record with string keys, so this type is string and not a
 * union of the listed names. The compiler therefore accepts any name, and a caller of
 * dynamicServerError has to make sure that the field has a row in the table.
 */
export type FieldName = keyof typeof SERVER_FIELD_LABELS;
/**
 * This is the union of the three literal keys in the template list, kept literal by its "as
 * const"; a new template extends it without an edit here. These keys are written by hand and not
 * hashed, because the filled text differs with each field and range, and so would a key made from
 * it.
 */
export type DynamicErrorKey = (typeof SERVER_DYNAMIC_ERRORS)[number]["key"];

/**
 * The result carries the same error in two forms: finished sentences in both languages, and the
 * template key with its parameters. A reader that holds the same templates and labels can rebuild
 * or compare the sentences from the second form, so the two must always be made from the same row
 * and values.
 */
export interface DynamicServerError {
  /**
   * The Chinese sentence with its placeholders already filled. It must not be passed to
   * serverMessageKey to get a key, since message_key already names the template.
   */
  zh: string;
  en: string;
  /**
   * Names the template and not the field: a badly formed nickname and a badly formed title both
   * carry client_field_format and differ in message_params.
   */
  message_key: DynamicErrorKey;
  /**
   * Holds the field's wire name under "field", not its label, so it does not depend on the
   * language. "min" and "max" are present as numbers only when the template lists them; for other
   * templates the members are absent, not undefined.
   */
  message_params: Record<string, string | number>;
}

/** A field error with its parameters, worded as the page's contract checks it. */
export function dynamicServerError(key: DynamicErrorKey, field: FieldName, range?: { min: number; max: number }): DynamicServerError {
  // The non-null assertion rests on the type of key, which comes from this same list, so a typed
  // caller always finds a row. A key forced in from outside the type would leave row undefined,
  // and the reading of row.parameters below would throw.
  const row = SERVER_DYNAMIC_ERRORS.find((r) => r.key === key)!;
  // One lookup serves both languages, so the Chinese and the English sentence name the same field.
  // A field without a row leaves label undefined, which shows only in the return statement, where
  // reading label.zh throws a TypeError.
  const label = SERVER_FIELD_LABELS[field];
  // The parameters start with the wire name alone. The bounds are added below only if the template
  // uses them, so the set of members matches the row's own parameters list.
  const params: Record<string, string | number> = { field };
  // The cast is needed because "as const" gives parameters a tuple type whose includes would
  // accept only the listed literals, and "min" is not in every row. Finding "min" stands for both
  // bounds, so a template that takes one must list both. For client_field_format and
  // client_amount_integer a range passed in is ignored and does not reach message_params.
  if ((row.parameters as readonly string[]).includes("min")) {
    // A missing range is a mistake in the calling code and not in a user's input, so it is thrown
    // as a plain Error that names the key. Without this stop, reading range.min would fail with a
    // less telling TypeError.
    if (!range) throw new Error(`${key} needs a range`);
    // The bounds are copied as they come: nothing here checks that they are whole or that min is
    // not above max, so that is up to the caller. They stay numbers in the parameters and become
    // text only inside fill.
    params.min = range.min;
    params.max = range.max;
  }
  // With a string pattern, replace changes only the first match, which is enough because each
  // placeholder occurs at most once in a template. For a template without bounds,
  // String(params.min) is "undefined", but it never shows, since there is no "{min}" to replace.
  // The label goes in first, so a label must not itself contain "{min}" or "{max}", or those would
  // be filled as well.
  const fill = (template: string, name: string): string => template
    .replace("{field}", name).replace("{min}", String(params.min)).replace("{max}", String(params.max));
  // For client_field_length, nickname and a range of 1 to 24, the English text is "Nickname must
  // contain 1–24 characters." and the Chinese one begins with the label "nickname"; message_params
  // is field "nickname", min 1, max 24. For client_amount_integer and price, the English text is
  // "Price must be an integer within the allowed range." and the parameters hold only the field.
  return { zh: fill(row.zh, label.zh), en: fill(row.en, label.en), message_key: key, message_params: params };
}
