// Every backend operation: name, method, path. The app's ApiClient and the server's
// route table are both built from this one list, so they cannot drift apart.

export type HttpMethod = 'GET' | 'POST'

/**
 * Each row is read by position as name, method, path. The `as const` marks keep the literal types:
 * without them every name would widen to `string`, `OperationName` would stop catching misspelt
 * names, and the methods would no longer fit `HttpMethod`. Name and path are both text, so the
 * compiler does not notice the two swapped. A name must occur once, but a method and path may
 * repeat under several names: `getTermPage` and `getFindTermPage` are both GET
 * `/app/Term/FindTermPage`.
 */
const table = [
  ["getOpenid", "GET", "/app/QR/WxOpenId"] as const,
  ["getWxQrCode", "GET", "/app/QR/WxQrCode"] as const,
  ["getMyInfo", "GET", "/app/Member/Info"] as const,
  ["memberLogin", "POST", "/app/Member/Login"] as const,
  ["memberSetForgetPwd", "POST", "/app/Member/SetForgetPwd"] as const,
  ["memberRegister", "POST", "/app/Member/Register"] as const,
  ["authentication", "POST", "/app/Member/ShiMing"] as const,
  ["getMyParent", "GET", "/app/Member/MyParent"] as const,
  ["getMyTParent", "GET", "/app/Member/MyTParent"] as const,
  ["getMyNextLevel", "GET", "/app/Member/MyNextLevel"] as const,
  ["getMyAssets", "GET", "/app/Member/MyAssets"] as const,
  ["getMyTeamData", "GET", "/app/Member/MyTeam"] as const,
  ["getMyData", "GET", "/app/Member/MyData"] as const,
  ["getMyPartner", "GET", "/app/Member/Chirld"] as const,
  ["getMyMerchant", "GET", "/app/Member/MyMerchant"] as const,
  ["getMyAgent", "GET", "/app/Member/MyAgent"] as const,
  ["getUserProfit", "GET", "/app/Member/GetSy"] as const,
  ["getDayUser", "GET", "/app/Member/GetDayUser"] as const,
  ["setNickName", "POST", "/app/Member/SetNickName"] as const,
  ["teamRank", "GET", "/app/Member/TeamPaiHangBang"] as const,
  ["sysRank", "GET", "/app/Member/PaiHangBang"] as const,
  ["getMyBuyPage", "GET", "/app/Member/MyBuyPage"] as const,
  ["getMyIntegralPage", "GET", "/app/Member/MyIntegralPage"] as const,
  ["getMyShareSharePage", "GET", "/app/Member/MySharePage"] as const,
  ["getMyBackPage", "GET", "/app/Member/MyBackPage"] as const,
  ["getMemberChirld", "GET", "/app/Member/Chirld"] as const,
  ["getMyMerchantPage", "GET", "/app/Member/MyMerchantPage"] as const,
  ["getMyMerchantInfo", "GET", "/app/Member/MyMerchantInfo"] as const,
  ["loanRefund", "GET", "/app/Member/LoanRefund"] as const,
  ["postDaiKuan", "POST", "/app/Member/DaiKuan"] as const,
  ["getXianTu", "GET", "/app/Member/XianTu"] as const,
  ["resetMember", "POST", "/app/Member/ResetMember"] as const,
  ["myLoanData", "GET", "/app/Member/MyLoanData"] as const,
  ["setMerchantInfo", "POST", "/app/Member/SetMerchantInfo"] as const,
  ["getMerchantInfo", "GET", "/app/Member/MerchantInfo"] as const,
  ["sendRegisterSmsCode", "POST", "/app/Sms/RegisterSmsCode"] as const,
  ["sendForgetPwdSmsCode", "POST", "/app/Sms/ForgetPwdSmsCode"] as const,
  ["sendBindBankSmsCode", "POST", "/app/Sms/BankSmsCode"] as const,
  ["sendMySmsCode", "POST", "/app/Sms/MySmsCode"] as const,
  ["getAuthCert", "GET", "/app/Banner/ShouQuanShu"] as const,
  ["getBanner", "GET", "/app/Banner/Banner"] as const,
  ["getPoster", "GET", "/app/Banner/HaiBao"] as const,
  ["getTuiGuang", "GET", "/app/Banner/TuiGuang"] as const,
  ["getChuangYeJin", "GET", "/app/Banner/ChuangYeJin"] as const,
  ["getInviteImg", "GET", "/app/App/FindInviteImg"] as const,
  ["getAgree", "GET", "/app/App"] as const,
  ["getNotice", "GET", "/app/App/GongGao"] as const,
  ["getQuestion", "GET", "/app/App/FindQuestion"] as const,
  ["getAppNotice", "GET", "/app/App/Notice"] as const,
  ["addCard", "POST", "/app/Bank/AddCard"] as const,
  ["editCard", "POST", "/app/Bank/EditCard"] as const,
  ["getMyBankCard", "GET", "/app/Bank/MyBankCard"] as const,
  ["getMyAllBankCard", "GET", "/app/Bank/MyAllBankCard"] as const,
  ["deleteBankCard", "POST", "/app/Bank/Del"] as const,
  ["getAllBankCard", "GET", "/app/Bank/AllBank"] as const,
  ["getAddressList", "GET", "/app/Address/FindAddressPage"] as const,
  ["addAddress", "POST", "/app/Address/AddAddress"] as const,
  ["getAddressData", "GET", "/app/Address/FindAddress"] as const,
  ["getProvinceData", "GET", "/app/Address/FindProvince"] as const,
  ["getCityData", "GET", "/app/Address/FindCity"] as const,
  ["getRegionData", "GET", "/app/Address/FindRegion"] as const,
  ["deleteAddress", "POST", "/app/Address/DelAddress"] as const,
  ["editAddress", "POST", "/app/Address/EditAddress"] as const,
  ["setDefaultAddress", "POST", "/app/Address/SetDefaultAddress"] as const,
  ["getDefaultAddress", "GET", "/app/Address/FindDefaultAddress"] as const,
  ["getHomeBI", "GET", "/app/BI/HomeBI"] as const,
  ["getSummaryBI", "GET", "/app/BI/SummaryBI"] as const,
  ["getMyBI", "GET", "/app/BI/MyBI"] as const,
  ["getProductPage", "GET", "/app/Product/ProductPage"] as const,
  ["getProductType", "GET", "/app/Product/FindType"] as const,
  ["getProductDetail", "GET", "/app/Product/Product"] as const,
  ["getProductList", "GET", "/app/Product/ProductPage"] as const,
  ["getProductFindType", "GET", "/app/Product/FindType"] as const,
  ["getIntegralProduct", "GET", "/app/Product/IntegralProduct"] as const,
  ["wxPay", "POST", "/app/Trade/WxPay"] as const,
  ["getTradePage", "GET", "/app/Trade/TradePage"] as const,
  ["tradeCancel", "POST", "/app/Trade/TradeCannel"] as const,
  ["addOrder", "POST", "/app/Trade/AddOrder"] as const,
  ["postExchange", "POST", "/app/Trade/Exchange"] as const,
  ["postExchangeMoney", "POST", "/app/Trade/ExchangeMoney"] as const,
  ["appAliPay", "POST", "/app/Trade/AppAlipay"] as const,
  ["getMyTerm", "GET", "/app/Term/MyTerm"] as const,
  ["getChildTerm", "GET", "/app/Term/ChildTerm"] as const,
  ["getMyStockTerm", "GET", "/app/Term/MyStockTerm"] as const,
  ["getTermType", "GET", "/app/Term/TermType"] as const,
  ["getMyStockTermSo", "GET", "/app/Term/MyStockTermSo"] as const,
  ["downTerm", "POST", "/app/Term/DownTerm"] as const,
  ["getDownRecordPage", "POST", "/app/Term/DownRecordPage"] as const,
  ["getTermPage", "GET", "/app/Term/FindTermPage"] as const,
  ["getFindTermPage", "GET", "/app/Term/FindTermPage"] as const,
  ["getBrand", "GET", "/app/Term/FindBrand"] as const,
  ["getMyStockTermList", "GET", "/app/Term/MyStockTermList"] as const,
  ["transferTerm", "POST", "/app/Term/TransferTerm"] as const,
  ["withdrew", "POST", "/app/WithDraw/Withdraw"] as const,
  ["getWithdrawPage", "GET", "/app/WithDraw/WithdrawPage"] as const,
  ["getMyIntegralFlowPage", "GET", "/app/Flow/MyIntegralFlowPage"] as const,
  ["getMyTransferPage", "GET", "/app/Integral/FindMyTransferPage"] as const,
  ["getTransferIntegral", "GET", "/app/Integral/TransferIntegral"] as const,
  ["getMyCashExchangePage", "GET", "/app/Integral/MyCashExchangePage"] as const,
  ["transferIntegral", "POST", "/app/Integral/TransferIntegral"] as const,
  ["backIntegral", "POST", "/app/Integral/BackIntegral"] as const,
  ["getTransferPage", "GET", "/app/Integral/FindMyTransferPage"] as const,
  ["sysAllBonus", "GET", "/app/Bonus/SysAllBonus"] as const,
  ["applyLevel", "POST", "/app/Bonus/ApplyLevel"] as const,
  ["isApplyChecking", "GET", "/app/Bonus/IsApplyChecking"] as const,
  ["getMySummary", "GET", "/app/Transaction/MySummary"] as const,
  ["isOpenTask", "GET", "/app/Task/IsOpen"] as const,
  ["signIn", "POST", "/app/Task/SignIn"] as const,
  ["findDayTask", "GET", "/app/Task/FindDayTask"] as const,
  ["findGroupUpTask", "GET", "/app/Task/FindGroupUpTask"] as const,
  ["findCashTask", "GET", "/app/Task/FindCashTask"] as const,
  ["receiveCash", "POST", "/app/Task/ReceiveCash"] as const,
  ["receiveWeekCash", "POST", "/app/Task/ReceiveWeekCash"] as const,
  ["receiveMonthCash", "POST", "/app/Task/ReceiveMonthCash"] as const,
  ["receiveNotice", "POST", "/app/Task/ReceiveNotice"] as const,
  ["receiveAuth", "POST", "/app/Task/ReceiveAuth"] as const,
  ["receiveAddUser", "POST", "/app/Task/ReceiveAddUser"] as const,
  ["receiveActiveTerm", "POST", "/app/Task/ReceiveActiveTerm"] as const,
] as const

/**
 * The union of the literal names in position 0 of the rows, so a row added to or removed from the
 * table changes this type by itself, and code that still uses a removed name stops compiling.
 */
export type OperationName = (typeof table)[number][0]

/**
 * One table row with its positions turned into named fields. The lookup by name and the grouping
 * in `routes()` both start from these objects.
 */
export interface Operation {
  /**
   * Identifies the operation, which method and path together do not: two names may share both.
   */
  name: OperationName
  /**
   * Part of the route's identity. `/app/Integral/TransferIntegral` is `getTransferIntegral` under
   * GET and `transferIntegral` under POST.
   */
  method: HttpMethod
  /**
   * Spelling and letter case count, since `routes()` compares paths as plain text. `/app/App` is a
   * whole path of its own (`getAgree`) as well as the beginning of others such as
   * `/app/App/Notice`.
   */
  path: string
}

/**
 * Keeps the order of the table, aliases included. The declared type is also the check on the rows:
 * one with a method such as 'PUT' makes this line fail to compile, since the table itself accepts
 * any text there.
 */
export const operations: readonly Operation[] = table.map(([name, method, path]) => ({ name, method, path }))

/**
 * Holds the same objects as `operations`, not copies; `Readonly` guards the keys at compile time
 * and freezes nothing. Were a name listed twice, the later row would silently win here while
 * `operations` kept both. The cast is needed because `Object.fromEntries` only promises string
 * keys; it holds because the entries come from the very table that `OperationName` is derived
 * from.
 */
export const operationByName: Readonly<Record<OperationName, Operation>> = Object.fromEntries(
  operations.map((op) => [op.name, op]),
) as Record<OperationName, Operation>

/** Distinct (method, path) pairs with the operations that share them. */
export function routes(): { method: HttpMethod; path: string; names: OperationName[] }[] {
  // Built anew on each call, names arrays included, so a caller may change the result without
  // touching `operations` or a later call.
  const byKey = new Map<string, { method: HttpMethod; path: string; names: OperationName[] }>()
  // Walking in table order settles the order of the result: a route stands where its first name
  // stands, and its names follow in the order of their rows.
  for (const op of operations) {
    // The method belongs in the key, or the GET and the POST of one path would merge into a single
    // route. No method contains a blank, so two different pairs cannot give the same key.
    const key = `${op.method} ${op.path}`
    const entry = byKey.get(key)
    // The first operation of a route creates its entry, so `names` is never empty; later ones join
    // it in place. For GET `/app/Member/Chirld`, `getMyPartner` creates the entry and
    // `getMemberChirld` makes its names `['getMyPartner', 'getMemberChirld']`.
    if (entry) entry.names.push(op.name)
    else byKey.set(key, { method: op.method, path: op.path, names: [op.name] })
  }
  // A Map yields its values in the order their keys were first set, and a push into an existing
  // entry does not move it.
  return [...byKey.values()]
}
