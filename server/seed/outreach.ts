/*
 * Writes the demo's outreach content through the content service, with every date counted back or
 * forward from the single moment the caller passes in. List position carries meaning here: it
 * becomes the sort number of questions and posters, and for questions it also goes with age, the
 * newest standing first. The texts and paths are exported constants, and the tests compare the
 * server's answers with some of them.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import { addPoster, addQuestion, publishAppNotice, publishInviteImage } from '../src/modules/content/service.ts'
import { DAY_MS } from '../src/util/time.ts'

// The operator's outreach content of the demo: notice / FAQ entries in the operator's order, the
// three invitation poster designs, the invitation share card and an app-wide notice.

const HOUR = 3_600_000

/** [title, body, days before the seed]; the list order is the operator's order. */
export const QUESTIONS: [string, string, number][] = [
  [
    '星辉兑换多久到账？',
    '星辉兑换申请提交后，系统会在1至2个工作日内处理并打款到您选择的银行卡或支付宝账户，节假日顺延。兑换记录中可查看每一笔申请的处理状态，如超过3个工作日仍未到账，请联系客服并提供兑换时间。',
    2,
  ],
  [
    '星辉和人民币怎么换算？',
    '星辉是平台发放的奖励，按1星辉等于1元计算。交易星辉、达标星辉、活动星辉等各类星辉分别记账，可在“星辉明细”中按类别查看每一笔的来源。',
    5,
  ],
  [
    '什么是终端投放权？',
    '终端投放权是您把名下机具投放给商户使用的资格。在“机具管理”中可以查看自己和伙伴的终端数量、投放状态与投放记录；名下空闲的终端才能投放或划拨。',
    9,
  ],
  [
    '如何为商户投放终端并完成进件？',
    '选择一台空闲终端，填写商户名称、联系人、经营地址等信息，并按提示上传营业执照、门头照和法人身份证照片。资料审核通过后终端即为已投放，商户刷卡交易后开始计算您的交易星辉。',
    12,
  ],
  [
    '机具划拨有哪些规则？',
    '机具可以按序列号单台划拨，也可以按号段批量划拨给团队伙伴。划拨前请核对对方的姓名和手机号；一次划拨中的机具要么全部成功、要么全部不动，不会出现只划走一部分的情况。只有当前持有人才能划拨自己名下的机具。',
    16,
  ],
  [
    '终端激活和达标有什么奖励？',
    '商户使用终端完成首笔有效交易即为激活，交易量达到当期标准即为达标。激活与达标后，平台会按当期政策向持有该终端的伙伴发放达标星辉，具体标准以活动页面公布为准。',
    21,
  ],
  [
    '星光是什么？可以做什么？',
    '星光是平台积分，可通过每日签到和完成任务获得。星光可以赠送给其他伙伴，也可以在“星光兑换”中兑换展业物料和礼品，还可以按平台规则兑换为星辉。星光本身不能直接提现。',
    27,
  ],
  [
    '为什么要进行实名认证？',
    '为保障资金安全，星辉兑换、绑定银行卡、申请加入vu联盟club和申请联盟津贴都需要先完成实名认证。请在“个人信息”中填写本人姓名和身份证号，并上传身份证正反面照片。',
    34,
  ],
  [
    '实名信息填错了怎么办？',
    '实名信息在提交后如仍显示可修改，可直接在“个人信息”中更正；如已无法修改，请联系客服核实身份后处理。为避免影响兑换到账，请确保姓名与银行卡开户名一致。',
    41,
  ],
  [
    '绑定银行卡需要注意什么？',
    '只能绑定本人名下的储蓄卡，开户名须与实名认证的姓名一致。绑定时需要填写银行预留手机号并输入短信验证码。解绑后如需继续兑换星辉，请重新绑定一张银行卡。',
    48,
  ],
  [
    '如何邀请新伙伴加入？',
    '在首页点击“推荐直签”，选择一张海报并点击“保存图片”，海报上会带有您的姓名、手机号和专属二维码。新伙伴扫码注册后会自动成为您的直推伙伴，可在“我的好友”中查看。',
    55,
  ],
  [
    '客服服务时间调整通知',
    '即日起，客服热线400-886-0204的服务时间调整为每天9:00至21:00，节假日照常服务。工作时间以外的问题可先通过“我的星盟”联系您的推荐人或盟主，客服上班后会第一时间回复。',
    63,
  ],
]

/**
 * The outreach test spells these paths out itself, so adding or renaming a picture means changing
 * the test too.
 */
export const POSTERS = ['/image/poster/invite-1.png', '/image/poster/invite-2.png', '/image/poster/invite-3.png']

export async function seedOutreach(db: Kysely<DB>, now: number): Promise<void> {
  for (const [i, [title, body, days]] of QUESTIONS.entries()) {
    // Sort numbers start at 1. The hour shift varies the time of day: the twelfth entry lands 63
    // days and 1 hour back. It stays at 4 hours or less while entries lie at least 3 days apart,
    // so it can't upset the newest-first order.
    await addQuestion(db, { title, body, sort: i + 1, shown: true }, now - days * DAY_MS - (i % 5) * HOUR)
  }
  for (const [i, picture] of POSTERS.entries()) await addPoster(db, picture, i + 1)
  await publishInviteImage(db, INVITE_CARD, now)
  // The window opens a day before the seed moment, so the notice is already in force when the demo
  // starts, and closes 30 days after it.
  await publishAppNotice(db, { ...APP_NOTICE, startsAt: now - DAY_MS, endsAt: now + 30 * DAY_MS }, now)
}

/**
 * Declared below the function that reads it, which works because seedOutreach runs only once the
 * module has loaded; a call from above this line during loading would throw.
 */
export const INVITE_CARD = { picture: '/image/invite/share.png', title: '邀你加入禾朗穹宇Pro', desc: '注册成为合伙人，投放终端、发展团队，共享每一笔交易收益。' }

export const APP_NOTICE = {
  title: '星辉兑换服务时间调整',
  content: '即日起星辉兑换申请每日9:00至21:00受理，21:00后提交的申请顺延至次日处理；节假日正常受理，到账时间以银行处理为准。如有疑问请联系客服。',
}
