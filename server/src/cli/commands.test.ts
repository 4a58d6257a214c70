/*
 * Starts the operator commands as child processes against one test database and compares exit
 * code, stdout and stderr with the expected text. The setup hook opens the database, adds two
 * agents and a few already decided records, and builds the environment that points each child at
 * the same data. The block of mistakes must run first, because its empty-list cases hold only
 * until the later tests insert pending applications and orders. Those later tests add rows with
 * known ages and check order and columns. The last block goes through npm from the repository
 * root, to check that the root scripts pass arguments and exit codes on.
 */
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/helpers.ts'
import { addCategory, addProduct } from '../modules/product/service.ts'
import { allocateTerminals, placeTerminal, typeId } from '../modules/term/service.ts'
import { localDateTime } from '../util/time.ts'

// The operator commands as real processes on a test database, with the mistakes of every day: an
// unknown id, an empty list, a bad number, a missing argument, an unknown action. Each gets one
// Chinese line and its exit code (0 done, 1 refused, 2 usage); lists carry dates, newest first.

const serverDir = resolve(import.meta.dirname, '../..')
const rootDir = resolve(serverDir, '..')
const HOUR = 3_600_000

/**
 * Assigned in the setup hook, so the table of mistakes, which is built while the file loads, must
 * not read it.
 */
let s: TestServer
let env: NodeJS.ProcessEnv
/**
 * The zeros are placeholders until the setup hook stores the real ids. The table of mistakes is
 * built before that, so its rows write `#decidedClub` and the name is looked up when the case
 * runs.
 */
const ids = { decidedClub: 0, refusedLoan: 0, grantedLoan: 0 }
/**
 * The phone is a literal because the table of mistakes puts it into its rows at load time; the id
 * is known only after the setup hook.
 */
const A = { phone: '13900006001', name: '陈思远', id: 0 }
const B = { phone: '13900006002', name: '林晓雯', id: 0 }

type Result = { code: number; out: string; err: string }
/**
 * Turns execFile's callback into a resolved Result, so a command that exits with 1 or 2 is data to
 * compare and not a rejected promise. A non-zero exit arrives as an error whose code is the exit
 * number. If the process cannot be started, the code is a string such as ENOENT and becomes NaN,
 * which matches no expected code.
 */
const finished = (ok: (r: Result) => void) => (e: (Error & { code?: unknown }) | null, out: string, err: string) =>
  ok({ code: e ? Number(e.code) : 0, out, err })

/** `node src/cli/<command>.ts ...args` in server/, as `npm run <command> -- ...args` runs it. */
const run = (command: string, ...args: string[]) =>
  new Promise<Result>((ok) => execFile(process.execPath, ['--import', 'tsx', `src/cli/${command}.ts`, ...args], { cwd: serverDir, env }, finished(ok)))

/**
 * Expected dates are built with the test server's own time zone offset, and the T between date and
 * time becomes a space, as the lists print it.
 */
const time = (at: number) => localDateTime(at, s.settings.tzOffsetMinutes).replace('T', ' ')

beforeAll(async () => {
  s = await testServer()
  // The three overrides come after the spread so that they win over the caller's own settings.
  // Without them a child would work on whatever database the developer's shell names.
  env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema }
  const now = s.clock.now()
  A.id = (await s.addAgent({ phone: A.phone, realName: A.name })).id
  B.id = (await s.addAgent({ phone: B.phone, realName: B.name })).id
  // Asks only for the one method it calls, so it takes the insert queries of different tables and
  // keeps each row type. A missing row throws and fails the setup.
  const one = <T>(q: { executeTakeFirstOrThrow(): Promise<T> }) => q.executeTakeFirstOrThrow()
  // Already approved, so it serves the case of approving a decided application and still leaves
  // the default club list empty.
  ids.decidedClub = (await one(s.db.insertInto('club_applications').values({ member_id: A.id, status: 'approved', created_at: now - 9 * HOUR, decided_at: now - 8 * HOUR }).returning('id'))).id
  // A granted allowance and a refused one, none pending: the default filter shows nothing.
  ids.grantedLoan = (await one(s.db.insertInto('loans').values({ member_id: A.id, status: 'granted', amount: 100_000, surplus: 80_000, created_at: now - 5 * HOUR, decided_at: now - 4 * HOUR, repaid_at: null }).returning('id'))).id
  // Stored after the granted loan but created two hours before it, so ordering by id and ordering
  // by date give different lists. Amount and surplus are not set here, and the list is expected to
  // print both as 0.00.
  ids.refusedLoan = (await one(s.db.insertInto('loans').values({ member_id: B.id, status: 'refused', created_at: now - 7 * HOUR, decided_at: now - 6 * HOUR, repaid_at: null }).returning('id'))).id
})
// The optional call matters when the setup fails before `s` is assigned: the teardown then does
// not add a second error.
afterAll(() => s?.close())

/**
 * Usage texts that several cases share. A missing or unknown action is answered with the whole
 * text, while a mistake inside a known action cites that action alone: `club aprove 3` ends with
 * this line, `club approve abc` only with the approve form. They are compared literally, so a
 * change to a command's usage must be repeated here.
 */
const club = 'npm run club -- [list] | approve <编号> | refuse <编号>'
const term = 'npm run term -- types | allocate <手机号|stock> <类型代码或编号> <起始SN号> [终止SN号] | takeback <SN号> | history <SN号>'
const simulate = 'npm run simulate -- --days <天数 1-3650> [--out <文件>] [--seed <种子>]'
/**
 * The command builds its upper limit from MAX_BATCH, but here 1000 is written out, so changing
 * that constant also means changing this text and the batch cases.
 */
const feed = 'npm run feed -- <events.jsonl | events.csv> [--url http://127.0.0.1:8080] [--batch <每批条数 1-1000>]'

/** [command, its words, exit code, the one line (stdout for 0, stderr otherwise)]; `#x` stands for a fixture's id. */
const mistakes: [string, string, number, string][] = [
  // unknown ids and serials, and a record in another state
  ['club', 'approve 999999', 1, '俱乐部申请不存在'],
  ['club', 'refuse 999999', 1, '俱乐部申请不存在'],
  ['club', 'approve #decidedClub', 1, '该申请不在待审核状态(当前:已通过)'],
  ['merchant', 'show 999999', 1, '未找到该商户资料'],
  ['merchant', 'approve 999999 --by 王审核', 1, '未找到该商户资料'],
  ['wallet', 'approve 999999', 1, '兑换记录不存在'],
  ['wallet', 'pay 999999', 1, '兑换 999999:兑换记录不存在'],
  ['wallet', 'refuse 999999 不符合要求', 1, '兑换记录不存在'],
  ['wallet', 'grant 999999 100', 1, '津贴申请不存在'],
  ['wallet', 'decline 999999', 1, '津贴申请不存在'],
  ['wallet', 'decline #refusedLoan', 1, '该津贴申请已处理(当前:已拒绝)'],
  ['mall', 'ship QY000000000000 SF123456', 1, '订单不存在'],
  ['mall', 'received QY000000000000', 1, '订单不存在'],
  ['term', 'history NOSUCH0001', 1, '终端 NOSUCH0001 不存在'],
  ['term', 'allocate 13900006999 dy-dq CMX0001', 1, '未找到手机号为13900006999的代理'],
  ['term', `allocate ${A.phone} no-such CMX0001`, 1, '终端类型no-such不存在'],
  ['dividend', '2099-01', 1, '2099-01:该月尚未结束,不能结算'],
  ['points', 'growth 2099-01', 1, '该月尚未结束,不能结算'],
  // empty lists, naming their filter
  ['club', '', 0, '没有待审核的俱乐部申请'],
  ['merchant', 'list', 0, '没有待审核的商户资料'],
  ['wallet', '', 0, '没有等待兑换或兑换中的兑换(筛选:open,可选 waiting、paying、done、failed、all)'],
  ['wallet', 'list failed', 0, '没有兑换失败的兑换(筛选:failed,可选 waiting、paying、done、all)'],
  ['wallet', 'loans', 0, '没有待审核的津贴申请(筛选:pending,可选 granted、all)'],
  ['wallet', 'pay all', 0, '没有兑换中(已审核待打款)的兑换'],
  ['mall', 'list', 0, '没有订单(筛选:全部状态)'],
  ['mall', 'list 2', 0, '没有待收货的订单(筛选:状态 2,不给状态列出全部)'],
  ['sms', A.phone, 0, `没有发给 ${A.phone} 的短信`],
  ['points', 'gifts', 0, '没有到期待到账的转赠'],
  // bad numbers
  ['club', 'approve abc', 2, '编号应为正整数:abc,用法:npm run club -- approve <编号>'],
  ['club', 'refuse 0', 2, '编号应为正整数:0,用法:npm run club -- refuse <编号>'],
  ['merchant', 'show 1.5', 2, '编号应为正整数:1.5,用法:npm run merchant -- show <编号>'],
  ['wallet', 'approve -3', 2, '编号应为正整数:-3,用法:npm run wallet -- approve <编号>'],
  ['wallet', 'pay alll', 2, '编号应为正整数:alll,用法:npm run wallet -- pay <编号|all>'],
  ['wallet', 'grant 5 12.345', 2, '金额应为元,最多两位小数:12.345,用法:npm run wallet -- grant <编号> <金额(元)>'],
  ['mall', 'list 7', 2, '状态应为0到4的整数:7,用法:npm run mall -- list [状态 0-4]'],
  ['sms', `${A.phone} 0`, 2, '条数应为1到100的整数:0,用法:npm run sms -- <手机号> [条数 1-100]'],
  ['sms', '1380000', 2, '手机号格式有误:1380000,用法:npm run sms -- <手机号> [条数 1-100]'],
  ['dividend', '2026-13', 2, '月份应为 YYYY-MM:2026-13,用法:npm run dividend -- <YYYY-MM>(已结束的月份,如 2026-11)'],
  ['points', 'growth 11/2026', 2, '月份应为 YYYY-MM:11/2026,用法:npm run points -- growth <YYYY-MM>'],
  ['simulate', '--days 0', 2, `--days 天数应为1到3650的整数:0,用法:${simulate}`],
  ['simulate', '--days 30 --seed x', 2, `--seed 种子应为0到2147483647的整数:x,用法:${simulate}`],
  ['feed', 'e.jsonl --batch 0', 2, `--batch 每批条数应为1到1000的整数:0,用法:${feed}`],
  ['feed', 'e.jsonl --batch abc', 2, `--batch 每批条数应为1到1000的整数:abc,用法:${feed}`],
  ['feed', 'e.jsonl --batch 1001', 2, `--batch 每批条数应为1到1000的整数:1001,用法:${feed}`],
  // missing and extra words
  ['club', 'approve', 2, '缺少编号,用法:npm run club -- approve <编号>'],
  ['club', 'approve 3 4', 2, '多余的参数:4,用法:npm run club -- approve <编号>'],
  ['wallet', 'grant 5', 2, '缺少金额,用法:npm run wallet -- grant <编号> <金额(元)>'],
  ['merchant', 'approve 5 --by', 2, '--by 后缺少审核人,用法:npm run merchant -- [list] | show <编号> | approve <编号> [意见] [--by <审核人>] | refuse <编号> <原因> [--by <审核人>]'],
  ['mall', 'ship QY1', 2, '缺少快递单号,用法:npm run mall -- ship <订单号> <快递单号> [SN号] [--company <快递公司>]'],
  ['term', 'history', 2, '缺少SN号,用法:npm run term -- history <SN号>'],
  ['term', 'allocate 13900006001 dy-dq', 2, '缺少起始SN号,用法:npm run term -- allocate <手机号|stock> <类型代码或编号> <起始SN号> [终止SN号]'],
  ['term', '', 2, `缺少操作,用法:${term}`],
  ['points', '', 2, '缺少操作,用法:npm run points -- growth <YYYY-MM> | gifts'],
  ['dividend', '', 2, '缺少月份,用法:npm run dividend -- <YYYY-MM>(已结束的月份,如 2026-11)'],
  ['sms', '', 2, '缺少手机号,用法:npm run sms -- <手机号> [条数 1-100]'],
  ['simulate', '', 2, `缺少 --days 天数,用法:${simulate}`],
  ['simulate', '--days', 2, `--days 后缺少天数,用法:${simulate}`],
  ['feed', '', 2, `缺少事件文件,用法:${feed}`],
  ['feed', '--batch 10', 2, `缺少事件文件,用法:${feed}`],
  // unknown actions, filters and options
  ['club', 'aprove 3', 2, `未知的操作:aprove,用法:${club}`],
  ['wallet', 'list open-ones', 2, '未知的筛选:open-ones,用法:npm run wallet -- list [waiting|paying|done|failed|all]'],
  ['wallet', 'loans --all', 2, '未知的选项:--all,用法:npm run wallet -- loans [pending|granted|all]'],
  ['mall', 'refund X', 2, '未知的操作:refund,用法:npm run mall -- list [状态 0-4] | ship <订单号> <快递单号> [SN号] [--company <快递公司>] | received <订单号> | cancel <订单号> [原因] | refunds [pending|done|failed|retry]'],
  ['term', 'show X', 2, `未知的操作:show,用法:${term}`],
  ['simulate', '--days 3 --out', 2, `--out 后缺少文件名,用法:${simulate}`],
  ['simulate', '--day 3', 2, `未知的选项:--day,用法:${simulate}`],
]

// Each case starts node and compiles the command afresh: seconds apiece on a busy machine.
describe.concurrent('everyday mistakes', { timeout: 120_000 }, () => {
  // The cases run at the same time on one database, so no row may change what another one lists or
  // looks up.
  it.each(mistakes)('%s %s → exit %i', async (command, words, code, line) => {
    // Replaces `#name` with the fixture's id in both the arguments and the expected line. A name
    // that is not in `ids` becomes the text "undefined".
    const fill = (text: string) => text.replace(/#(\w+)/g, (_, k: keyof typeof ids) => String(ids[k]))
    // An empty string splits into one empty word, and the filter drops it, so '' runs the command
    // with no arguments at all. Words are cut at spaces, so no single argument can contain one.
    const res = await run(command, ...fill(words).split(' ').filter(Boolean))
    // Compares the whole result: exactly one line on the expected stream and nothing on the other.
    // A stray warning on stderr fails the case even when the exit code is right.
    expect(res).toEqual(code === 0 ? { code, out: `${fill(line)}\n`, err: '' } : { code, out: '', err: `${fill(line)}\n` })
  })
})

describe('what the lists show', { timeout: 120_000 }, () => {
  it('dates every row and puts the newest first, whatever the order of the ids', async () => {
    // The loans were dated from the clock reading in the setup hook, but their expected times are
    // counted from this one, so both readings must print as the same time.
    const now = s.clock.now()
    // Club: the later id holds the earlier application.
    const [early, late] = [now - 2 * HOUR, now - 3 * HOUR]
    // The row stored first gets the more recent time, two hours ago against three, so a list
    // sorted by descending id would come out reversed.
    const first = await s.db.insertInto('club_applications').values({ member_id: A.id, status: 'pending', created_at: early, decided_at: null }).returning('id').executeTakeFirstOrThrow()
    const second = await s.db.insertInto('club_applications').values({ member_id: B.id, status: 'pending', created_at: late, decided_at: null }).returning('id').executeTakeFirstOrThrow()
    expect(await run('club', 'list')).toEqual({
      code: 0,
      out: `${first.id}\t${time(early)}\t${A.phone}\t${A.name}\n${second.id}\t${time(late)}\t${B.phone}\t${B.name}\n`,
      err: '',
    })

    // Allowances of every state.
    expect((await run('wallet', 'loans', 'all')).out).toBe(
      [
        `${ids.grantedLoan}\t${time(now - 5 * HOUR)}\t${A.phone}\t${A.name}\t已发放\t发放 1000.00\t未还 800.00`,
        `${ids.refusedLoan}\t${time(now - 7 * HOUR)}\t${B.phone}\t${B.name}\t已拒绝\t发放 0.00\t未还 0.00`,
        '',
      ].join('\n'),
    )

    // Mall orders waiting to ship: the newer order was stored first.
    const cat = await addCategory(s.db, '耗材', 1, now)
    // The price is in fen: 1200 is printed as 12元 in the order list, without decimals, unlike the
    // loan amounts.
    const product = await addProduct(s.db, { market: 'mall', category_id: cat, name: '打印纸', price_fen: 1200, min_num: 1, stock: 10, created_at: now })
    // Writes the order straight into the table as paid and waiting to ship (status 1). It sets no
    // courier number, and the list prints a dash in that column.
    const order = (no: string, member: number, at: number) =>
      s.db.insertInto('trades').values({ order_no: no, member_id: member, product_id: product, product_name: '打印纸', img: '', price_fen: 1200, num: 1, total_fen: 1200, address_id: null, receiver: '陈思远 13812345678 科技园', status: 1, created_at: at, paid_at: at, shipped_at: null, received_at: null, cancelled_at: null }).execute()
    await order('QY202601020001', A.id, now - HOUR)
    await order('QY202601010001', B.id, now - 30 * HOUR)
    expect(await run('mall', 'list', '1')).toEqual({
      code: 0,
      out: [
        ['QY202601020001', time(now - HOUR), '待发货', A.phone, '打印纸 x1', '12元', '-', '陈思远 13812345678 科技园'].join('\t'),
        ['QY202601010001', time(now - 30 * HOUR), '待发货', B.phone, '打印纸 x1', '12元', '-', '陈思远 13812345678 科技园'].join('\t'),
        '',
      ].join('\n'),
      err: '',
    })

    // A terminal's history: the placement before the allocation.
    await allocateTerminals(s.db, { typeId: await typeId(s.db, 'dy-dq'), holderId: A.id, sns: ['CMD0001'], at: now - 10 * HOUR, actor: { operator: 'cli' } })
    // Placed nine hours after the allocation, so the history must show 投放 above 分配.
    await placeTerminal(s.db, A.id, 'CMD0001', now - HOUR, '一号店')
    // The serial is typed in lower case on purpose: the command has to find the terminal allocated
    // as CMD0001.
    const history = await run('term', 'history', 'cmd0001')
    // Only the time and the action of each row are compared, so the further columns may change
    // freely. The closing [''] comes from the newline at the end of the output.
    expect(history.out.split('\n').map((l) => l.split('\t').slice(0, 2))).toEqual([[time(now - HOUR), '投放'], [time(now - 10 * HOUR), '分配'], ['']])

    // The codes sent to a phone, with the purpose as the command prints it.
    await s.db.insertInto('sms_outbox').values([{ phone: B.phone, purpose: 'register', code: '123456', body: '', created_at: now - 2 * HOUR }, { phone: B.phone, purpose: 'bank', code: '654321', body: '', created_at: now - HOUR }]).execute()
    // The rows were inserted oldest first and must come out newest first. The stored purposes
    // `bank` and `register` are printed as Chinese labels.
    expect(await run('sms', B.phone)).toEqual({ code: 0, out: `654321  ${time(now - HOUR)}  绑定银行卡\n123456  ${time(now - 2 * HOUR)}  注册\n`, err: '' })
  })

  it('tells growth points credited, credited before and earned by nobody apart', async () => {
    // Months are stored as whole numbers, year times 100 plus month. Only A gets figures, which is
    // why the first run reports one agent.
    await s.db.insertInto('member_month_stats').values([{ member_id: A.id, month: 202212, own_trans: 1_000_000 }, { member_id: A.id, month: 202301, own_trans: 25_000_000 }]).execute()
    expect(await run('points', 'growth', '2023-01')).toEqual({ code: 0, out: '2023-01:向 1 名代理发放成长积分 2 分\n', err: '' })
    // Depends on the run before it: the same month again must add nothing and still count the
    // agent already credited.
    expect(await run('points', 'growth', '2023-01')).toEqual({ code: 0, out: '2023-01:成长积分已结算过(1 名代理已入账),本次没有新增\n', err: '' })
    // No figures exist for this month, so nobody qualifies, and the message must differ from that
    // of a month already settled.
    expect(await run('points', 'growth', '2022-06')).toEqual({ code: 0, out: '2022-06:没有代理达到成长积分的条件,本次没有发放\n', err: '' })
  })
})

describe('from the repository root', { timeout: 120_000 }, () => {
  // Read while the tests are being collected, so an unreadable package.json stops the whole file
  // and not just one test.
  const serverScripts: Record<string, string> = JSON.parse(readFileSync(resolve(serverDir, 'package.json'), 'utf8')).scripts
  const rootScripts: Record<string, string> = JSON.parse(readFileSync(resolve(rootDir, 'package.json'), 'utf8')).scripts

  it('has every operator command of the server', () => {
    const commands = Object.keys(serverScripts).filter((name) => serverScripts[name].includes('src/cli/'))
    // The filter keeps the commands that the root lacks or does not forward to the server
    // workspace, so a failure lists their names. The optional call makes an absent root script
    // count as lacking.
    expect(commands.filter((name) => !rootScripts[name]?.includes(`${name} -w server`))).toEqual([])
  })

  it.each([
    ['club', ['approve', 'abc'], 2, '编号应为正整数:abc,用法:npm run club -- approve <编号>\n'],
    ['points', ['growth'], 2, '缺少月份,用法:npm run points -- growth <YYYY-MM>\n'],
    ['dividend', ['2099-01'], 1, '2099-01:该月尚未结束,不能结算\n'],
  ] as const)('runs %s', async (name, args, code, line) => {
    // `--silent` keeps npm's own failure report out of stderr, which must equal the command's line
    // exactly. The `--` hands the words after it to the script instead of to npm.
    const res = await new Promise<Result>((ok) => execFile('npm', ['run', '--silent', name, '--', ...args], { cwd: rootDir, env }, finished(ok)))
    expect({ code: res.code, err: res.err }).toEqual({ code, err: line })
  })
})
