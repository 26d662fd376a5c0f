/*
 * Fills a new database with demo content and looks after the demo invitation code. `seedDemo`
 * claims a marker row and calls `fill` in the same transaction, so marker and content are
 * committed together or not at all. `fill` walks the constant tables below, deriving prices,
 * dates, pictures and sort order from each entry's position, which makes the content the same on
 * each fresh database apart from times and the configured code.
 */
import type { Db, Queryable } from '../db'
import type { ServerSettings } from '../settings'
import { picturePath } from '../services/pictures'

/** The system account that owns the demo invitation code; it has no password and cannot log in. */
export const DEMO_INVITER_MOBILE = '10000000000'

/**
 * A digit's position is its value, so `DIGITS[8]` is 八.
 */
const DIGITS = '零一二三四五六七八九'

/** 1 to 99 in Chinese numerals, as products are numbered: 十, 十一, 二十, 二十八. */
export function chineseNumeral(n: number): string {
  // The formula below knows only tens and ones, so 100 would come out wrong; it throws instead.
  if (!Number.isInteger(n) || n < 1 || n > 99) throw new RangeError(`no numeral for ${n}`)
  const tens = Math.floor(n / 10)
  const ones = n % 10
  if (tens === 0) return DIGITS[ones]
  // 28 gives tens 2 and ones 8, so 二十八. For 10 both outer parts are blank, leaving 十.
  return `${tens === 1 ? '' : DIGITS[tens]}十${ones === 0 ? '' : DIGITS[ones]}`
}

/**
 * In seconds, like `now`, from which it is subtracted.
 */
const DAY = 86400

/**
 * The position gives the product its number, price, term and pictures, so inserting a name in the
 * middle changes all the products after it. The list must stay within 99 names, the limit of
 * `chineseNumeral`.
 */
const PRODUCT_NAMES = [
  '稳健增益', '金穗成长', '安心优选', '锦程精选', '长青价值', '星辰共享', '远航优享', '丰年稳盈',
  '青松恒益', '瑞和精选', '海川汇利', '明德长盈', '华章共赢', '嘉禾优选', '恒信稳健', '启航成长',
  '云帆精选', '广益汇盈', '泰和优享', '润泽长青', '鸿运共享', '丰泽价值', '卓越稳盈', '同心共赢',
  '盛世汇利', '东方成长', '常青优选', '锦绣长盈',
]

const NEWS_TITLES = [
  '平台完成年度系统升级，服务更稳定',
  '新一期权益产品上线，欢迎了解',
  '关于防范电信诈骗的温馨提示',
  '会员积分商城上新多款好礼',
  '每日签到活动规则说明',
  '幸运转盘活动火热进行中',
  '保险保障专区正式开放',
  '如何完成实名认证与绑定银行卡',
  '提现到账时间说明',
  '零钱通收益计算方式介绍',
  '邀请好友，共享推广奖励',
  '客服服务时间调整通知',
]

const NOTICES = [
  ['关于春节期间提现安排的公告', '<p>春节期间提现申请照常受理，审核将顺延至节后第一个工作日完成。</p>'],
  ['系统维护公告', '<p>平台将于本周日凌晨 2:00 - 4:00 进行系统维护，期间部分功能暂停使用。</p>'],
  ['新版本发布公告', '<p>新版本优化了页面加载速度，修复了已知问题，欢迎更新体验。</p>'],
  ['欢迎加入 Quorva', '<p>感谢您的信任，完成实名认证后即可体验全部功能。</p>'],
]

/**
 * Title and content pairs, each written to three tables by `fill`.
 */
const SCHEME = [
  ['推广奖励', '<p>直推会员认购，推荐人获得认购金额 <b>20%</b> 的奖励；二级会员 <b>2%</b>；三级会员 <b>1%</b>。奖励直接进入零钱通。</p>'],
  ['零钱通收益', '<p>零钱通本金按持有天数计息：1-10 天日息 0.3%，11-20 天 0.4%，21-30 天 0.5%，31-60 天 0.6%，61-90 天 0.8%，90 天以上 1%。</p>'],
  ['积分规则', '<p>每日签到可获得积分，积分可在积分商城兑换礼品。</p>'],
  ['税券说明', '<p>税券可在税券兑换页面按规则兑换，具体以页面说明为准。</p>'],
]

/**
 * Title, price in points, total stock.
 */
const STORE_ITEMS = [
  ['保温杯', 300, 200], ['蓝牙耳机', 1200, 80], ['精品茶叶礼盒', 800, 120], ['电饭煲', 2000, 50],
  ['运动手环', 1500, 60], ['双肩背包', 600, 150], ['床上四件套', 1800, 40], ['充电宝', 500, 180],
] as const

/**
 * Name, word, no-prize flag, weight, prize field, prize amount. The weights add up to 100, so each
 * reads as a percentage share. Money prizes are in fen: the 1元 sector holds 100.
 */
const WHEEL = [
  ['谢谢参与', '', 1, 30, '', 0], ['积分', '10', 0, 25, 'score2', 10], ['积分', '50', 0, 15, 'score2', 50],
  ['现金红包', '1元', 0, 10, 'money', 100], ['谢谢参与', '', 1, 10, '', 0], ['积分', '100', 0, 5, 'score2', 100],
  ['税券', '1张', 0, 4, 'tallage_ticket', 1], ['现金红包', '5元', 0, 1, 'money', 500],
] as const

/**
 * Title, price, `circle` in months, profit, term text, form kind.
 */
const INSURANCE = [
  ['安康意外保障计划', 36000, 12, 3300, '保障期限 1 年', 1],
  ['家庭守护重疾保障', 120000, 12, 11000, '保障期限 5 年', 2],
  ['少儿成长教育金', 60000, 6, 5500, '保障期限 10 年', 3],
  ['全家福团体保障', 180000, 12, 16000, '保障期限 3 年', 4],
] as const

/**
 * Fills a fresh database once (a marker row makes a second run, or a second instance, a no-op)
 * and keeps the demo invitation code pointing at the system account.
 */
export async function seedDemo(db: Db, settings: ServerSettings): Promise<boolean> {
  const now = Math.floor(Date.now() / 1000)
  // Upper-cased once here, so the insert and the later update store the same form.
  const code = settings.demoInvitationCode.toUpperCase()
  const seeded = await db.transaction(async (tx) => {
    // The insert is both test and claim: if the marker exists it changes no row and the fill is
    // skipped. A separate SELECT beforehand would let two instances starting together both go on.
    const marker = await tx.run("INSERT INTO settings (name, value) VALUES ('demo_seeded', ?) ON CONFLICT DO NOTHING", [String(now)])
    if (marker.changes === 0) return false
    await fill(tx, now, code)
    return true
  })
  if (!seeded) {
    // Runs on later starts, to follow a changed setting. The NOT EXISTS covers the system account
    // too, so an unchanged code writes nothing, and a code already held by another user stays with
    // that user.
    await db.run('UPDATE users SET invite_code = ? WHERE mobile = ? AND NOT EXISTS (SELECT 1 FROM users WHERE invite_code = ?)', [code, DEMO_INVITER_MOBILE, code])
  }
  return seeded
}

async function fill(tx: Queryable, now: number, code: string) {
  const inviter = await tx.get<{ id: number }>(
    "INSERT INTO users (mobile, password_hash, invite_code, real_name, created_at) VALUES (?, '', ?, 'Quorva', ?) RETURNING id",
    [DEMO_INVITER_MOBILE, code, now],
  )
  // The account row needs the id returned by the insert above, so the order matters.
  await tx.run('INSERT INTO accounts (user_id) VALUES (?)', [inviter!.id])

  for (const [i, name] of PRODUCT_NAMES.entries()) {
    const n = i + 1
    // The base runs from 100 to 999 and every third product, starting with the first, costs ten
    // times as much. For i = 1: (100 + 137) * 100 = 23700; for i = 0: 100 * 100 * 10 = 100000. The
    // price is a multiple of 100, so the share count `price / 100` is whole.
    const price = (100 + ((i * 137) % 900)) * 100 * (i % 3 === 0 ? 10 : 1)
    const days = [30, 60, 90, 180, 360][i % 5]
    // Every fourth product has two pictures, joined by a comma in one column: product 4 gets
    // numbers 4 and 104.
    const images = n % 4 === 0 ? `${picturePath('products', n)},${picturePath('products', n + 100)}` : picturePath('products', n)
    // The daily rate cycles from 80 to 130 in steps of 10. Creation times go back an hour per
    // product, so product 1 is the newest while also being first by `sort`.
    await tx.run(
      `INSERT INTO products (type, title, share, price, days, daily_rate_bp, detail, product_img, product_content, sold_switch, sort, created_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        `${name}${chineseNumeral(n)}号权益`,
        price / 100,
        price,
        days,
        80 + (i % 6) * 10,
        `认购期 ${days} 天，到期释放收益`,
        images,
        `<h3>${name}</h3><p>本权益认购期为 ${days} 天，每份对应 ${price / 100} 股。</p><p>收益按日计算，到期一次性释放至余额。</p>`,
        [5, 11, 17, 23].includes(n) ? '1' : '0',
        n,
        now - n * 3600,
      ],
    )
  }

  for (const [i, title] of NEWS_TITLES.entries()) {
    // Every fourth story has no picture, so lists show both layouts; the first five are
    // recommended. Each is a day older than the one before.
    await tx.run('INSERT INTO articles (kind, title, image, content, recommend, add_time) VALUES (?, ?, ?, ?, ?, ?)', [
      'news',
      title,
      i % 4 === 3 ? '' : picturePath('news', i + 1),
      `<p>${title}。</p><p>更多详情请关注平台公告与客服通知。</p>`,
      i < 5 ? 1 : 0,
      now - i * DAY,
    ])
  }
  for (const [i, [title, content]] of NOTICES.entries()) {
    await tx.run("INSERT INTO articles (kind, title, content, add_time) VALUES ('notice', ?, ?, ?)", [title, content, now - i * 2 * DAY])
  }
  for (const [i, [title, content]] of SCHEME.entries()) {
    await tx.run("INSERT INTO articles (kind, title, content, add_time) VALUES ('article', ?, ?, ?)", [title, content, now - i * DAY])
    // The same text also becomes a section and a block, so an edit to the constant reaches all
    // three places on a fresh database.
    await tx.run('INSERT INTO scheme_sections (title, content, sort) VALUES (?, ?, ?)', [title, content, i + 1])
    await tx.run('INSERT INTO blocks (title, content, createtime) VALUES (?, ?, ?)', [title, content, now - i * DAY])
  }
  for (const [i, text] of ['稳健权益 共享未来', '每日签到 积分好礼', '保险专区 安心保障'].entries()) {
    await tx.run('INSERT INTO banners (image, text, sort) VALUES (?, ?, ?)', [picturePath('banners', i + 1), text, i + 1])
  }
  for (const [i, route] of ['/pages/circle/index', '/pages/insurance/index', 'sign'].entries()) {
    // The `title` column holds the shortcut's target: a page path, or the bare word `sign`.
    await tx.run('INSERT INTO shortcuts (image, title, sort) VALUES (?, ?, ?)', [picturePath('shortcuts', i + 1), route, i + 1])
  }
  for (const [i, [title, point, total]] of STORE_ITEMS.entries()) {
    // The sold count (i * 7) % 20 stays below 20 and the smallest stock is 40, so each item starts
    // with some left.
    await tx.run('INSERT INTO store_items (title, goods_image, point, detail, content, sold, total, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      title,
      picturePath('store', i + 1),
      point,
      `${point} 积分兑换`,
      `<p>${title}，积分兑换，包邮到家。</p>`,
      (i * 7) % 20,
      total,
      i + 1,
    ])
  }
  for (const [i, [name, word, noPrize, weight, field, amount]] of WHEEL.entries()) {
    await tx.run('INSERT INTO wheel_sectors (name, word, img, is_no_prize, weight, prize_field, prize_amount, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      name,
      word,
      picturePath('wheel', i + 1),
      noPrize,
      weight,
      field,
      amount,
      i + 1,
    ])
  }
  for (const [i, [title, price, circle, profit, detail, form]] of INSURANCE.entries()) {
    await tx.run('INSERT INTO insurance_products (title, price, circle, profit, detail, product_content, form_kind, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      title,
      price,
      circle,
      profit,
      detail,
      `<p>${title}：${detail}，每 ${circle} 个月返还一次。</p>`,
      form,
      i + 1,
    ])
  }

  // Values are strings even for numbers and switches, because one settings column holds them all.
  const texts: [string, string][] = [
    ['pay_weixin', '0'],
    ['pay_zhifubao', '1'],
    ['pay_card', '1'],
    ['pay_text_weixin', '微信支付暂未开放'],
    ['pay_text_zhifubao', '单笔 10 - 50000 元，实时到账'],
    ['pay_text_card', '单笔 100 - 200000 元，工作日 9:00 - 21:00'],
    ['withdraw_needs_sms', '1'],
    ['withdraw_fee_bp', '100'],
    ['sign_points', '10'],
    // one spin for every new account, so the wheel can be tried at once; one per paid subscription
    ['spins_on_register', '1'],
    ['spins_per_subscription', '1'],
    ['streak_days', '15'],
    ['streak_reward_fen', '10000'],
    ['wheel_rules', '<p>每次转动消耗一次机会，奖品以转盘结果为准。</p>'],
    ['trade_tips', '<p>股权交易请谨慎操作，委托提交后以系统撮合结果为准。</p>'],
    ['ticket_notes', '<p>税券兑换规则以平台公告为准。</p>'],
    ['team_picture', picturePath('banners', 4)],
  ]
  // Unlike the marker, these have no ON CONFLICT clause: a name already taken makes the insert
  // fail and rolls back the whole fill, marker included.
  for (const [name, value] of texts) await tx.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, value])

  // The version number appears here and twice in the release row below; change them together.
  await tx.run("INSERT INTO versions (newversion, download_url, wgt_url, sync_ios, created_at) VALUES ('10.2.1', '', '', 1, ?)", [now])
  await tx.run(
    "INSERT INTO releases (app_id, version, name, number, info, packge_size, type, created_at) VALUES ('quorva', '10.2.1', 'Quorva', '10.2.1', '当前正式版本', 0, 'release', ?)",
    [now],
  )
}
