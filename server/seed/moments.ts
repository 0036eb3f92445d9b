// Class moments with their media, likes and comments.
import { sql, type Db } from '../db.ts'
import { sanitizeRichHtml } from '../richHtml.ts'
import { P1, P2, P3, P4, P5, P6, seedPeople, type Person } from './classLife.ts'
import { DEMO } from './demo.ts'
import { HOUR_MS } from './time.ts'

/**
 * Writes a fixed list of class moments and, for each, its media, likes and comments, with every
 * time counted from the moment of seeding. fillMoments inserts the moment first, because the other
 * rows need its id, then goes through the lists in order, so an entry's place in a list sets its
 * position or its time. Classes are given by index and people by key, both resolved to ids while
 * filling, so the school has to be stored beforehand.
 */
interface MomentSeed {
  /**
   * Index into the classes ordered by id, which is the order fillSchool created them in.
   */
  classIdx: number
  by: 'lin' | 'zhou' | 'sun' | 'zhao'
  /**
   * Keep this above the time the comments take, 12 minutes each, or the last ones would be dated
   * after the seeding.
   */
  hoursAgo: number
  /**
   * Stored as given; nothing here ties likes or comments to it, and one of the entries with 2 has
   * both.
   */
  visibility: 1 | 2
  /**
   * HTML, passed through sanitizeRichHtml before it is stored; comment texts are stored as
   * written.
   */
  content: string
  /**
   * Just a flag: each moment that sets it gets the same DEMO.video.
   */
  video?: boolean
  imgs?: readonly string[]
  likes?: readonly Person[]
  /** oldest first; a third entry makes it a reply to that person */
  comments?: readonly (readonly [Person, string] | readonly [Person, string, Person])[]
}

/**
 * One long post that mixes a heading, a numbered list, a quote and paragraphs. The pieces are
 * joined with nothing between them, so the tags alone separate the blocks.
 */
const LONG_MOMENT = '<h3>关于本学期阅读打卡的几点说明</h3>'
  + '<p>各位家长好！为了帮助孩子养成每天阅读的好习惯，本学期我们继续开展“21天阅读打卡”活动，具体安排如下：</p>'
  + '<ol><li>每天阅读不少于二十分钟，书目可以从推荐书单中任选；</li>'
  + '<li>读完后请孩子用一两句话说说今天读到了什么，家长帮忙记录；</li>'
  + '<li>每周五在班级群里分享一张阅读照片或一段朗读录音；</li>'
  + '<li>坚持满二十一天的同学，期末将获得“阅读之星”证书。</li></ol>'
  + '<p>阅读贵在坚持，<strong>不求多，但求每天都读</strong>。遇到不认识的字，鼓励孩子先查字典，再来问爸爸妈妈。</p>'
  + '<blockquote>书籍是人类进步的阶梯。</blockquote>'
  + '<p>如果在打卡过程中有任何问题，欢迎随时和我联系。感谢各位家长的支持与配合！</p>'

/** In this order they get their ids; the demo teacher has liked some of the others' and not others. */
const MOMENTS: readonly MomentSeed[] = [
  { classIdx: 0, by: 'lin', hoursAgo: 3, visibility: 1, video: true, imgs: [P1, P2],
    content: '<p>今天的<strong>班级朗读比赛</strong>圆满结束啦！孩子们声情并茂，表现都很棒。</p><p>视频是一等奖获得者的朗读，大家一起欣赏一下。</p>',
    likes: ['wangli', 'zhou', 'p0.3', 'lin'],
    comments: [['wangli', '孩子回家一直在说这次比赛，谢谢老师！'], ['lin', '孩子表现很好，继续加油！', 'wangli'],
      ['zhou', '读得真好，数学课上也很积极。'], ['p0.5', '视频拍得真清楚，辛苦林老师了。']] },
  { classIdx: 0, by: 'zhou', hoursAgo: 20, visibility: 1, imgs: [P5, P6, P3],
    content: '<p>本周<em>口算小能手</em>名单出炉：</p><ol><li>全对的同学获得小红花一朵</li><li>错题请在家订正后拍照发给我</li></ol>',
    likes: ['p0.2', 'wangli', 'sun'],
    comments: [['p0.2', '收到，已经订正好了。'], ['wangli', '谢谢周老师，孩子这周进步很大。'],
      ['zhou', '是的，计算速度快了很多，继续保持。', 'wangli'], ['p0.4', '请问错题订正发到哪里？'],
      ['zhou', '直接发在班级群或者私信我都可以。', 'p0.4'], ['lin', '孩子们都很棒！'], ['p0.6', '我家孩子说下周一定要拿小红花。']] },
  { classIdx: 0, by: 'lin', hoursAgo: 30, visibility: 1, content: LONG_MOMENT, likes: ['p0.1', 'wangli'] },
  { classIdx: 0, by: 'zhou', hoursAgo: 10, visibility: 2, imgs: [P6], content: '<p>下周数学单元测验的出题思路（草稿，仅自己可见）。</p>' },
  { classIdx: 0, by: 'sun', hoursAgo: 50, visibility: 1, imgs: [P4],
    content: '<p>Unit 3 的单词默写，全班有 <strong>18</strong> 位同学全对，Well done!</p>',
    likes: ['lin', 'p0.7'], comments: [['p0.7', 'Thank you, Ms. Sun!'], ['sun', 'You are welcome!', 'p0.7']] },

  { classIdx: 1, by: 'lin', hoursAgo: 6, visibility: 2, video: true,
    content: '<p>课间操比赛的排练片段，大家的动作越来越整齐了。</p>', likes: ['p1.0'], comments: [['p1.0', '孩子们真棒！']] },
  { classIdx: 1, by: 'zhao', hoursAgo: 26, visibility: 1, imgs: [P1, P2, P3, P4],
    content: '<p>数学实践课：用尺子测量教室里的物品，孩子们玩得很开心。</p>',
    likes: ['lin', 'sun', 'p1.2'], comments: [['p1.2', '孩子回家还量了家里的桌子，哈哈。'], ['lin', '动手能力都很强！']] },
  { classIdx: 1, by: 'sun', hoursAgo: 74, visibility: 1,
    content: '<p>Happy Friday! 本周英语绘本 <em>The Very Hungry Caterpillar</em>，请家长陪孩子<u>读一读</u>。</p>',
    likes: ['p1.3'], comments: [['lin', '这本绘本很适合孩子们。'], ['p1.3', '已经买到了，晚上一起读。']] },
  { classIdx: 1, by: 'lin', hoursAgo: 98, visibility: 1, imgs: [P1, P2, P3, P4, P5, P6],
    content: '<p>读书分享会精彩瞬间，每位同学都上台介绍了自己最喜欢的一本书。</p>',
    likes: ['p1.0', 'p1.4', 'zhao', 'sun', 'lin'], comments: [['zhao', '孩子们讲得真好。'], ['p1.4', '谢谢赵老师鼓励！', 'zhao']] },

  { classIdx: 2, by: 'lin', hoursAgo: 8, visibility: 1, video: true, imgs: [P5],
    content: '<p>科技节小制作展示，<strong>第一名</strong>的作品是一架会飞的纸飞机！</p>',
    likes: ['zhao', 'p2.0'],
    comments: [['p2.0', '太有创意了！'], ['lin', '孩子们的想象力很丰富。', 'p2.0'], ['p2.1', '下次我们家也要参加。']] },
  { classIdx: 2, by: 'zhao', hoursAgo: 28, visibility: 1, imgs: [P5, P6],
    content: '<p>今天的数学作业答案已发，请家长检查后签字。</p>', likes: ['lin'], comments: [['p2.2', '已签字。']] },
  { classIdx: 2, by: 'sun', hoursAgo: 52, visibility: 1, imgs: [P6, P1, P2, P3, P4],
    content: '<p>英语角活动照片，孩子们用英语做自我介绍，<b>非常自信</b>！</p>' },
  { classIdx: 2, by: 'zhao', hoursAgo: 120, visibility: 1,
    content: '<p>提醒：明天体检，请孩子<strong>不要吃早饭</strong>。</p>', likes: ['p2.3'], comments: [['p2.3', '收到。']] },
]

export async function fillMoments(db: Db, now: number): Promise<void> {
  const person = await seedPeople(db)
  // Ordering by id is what makes classIdx point at the same class on each run.
  const classIds = (await sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all()).map((c) => c.id)
  const MINUTE = 60 * 1000
  const addMoment = sql(db, 'INSERT INTO moments (class_id, author_id, content, visibility, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
  const addMedia = sql(db, 'INSERT INTO moment_media (moment_id, kind, position, url) VALUES (?, ?, ?, ?)')
  const addLike = sql(db, 'INSERT INTO moment_likes (moment_id, account_id, liked_at) VALUES (?, ?, ?)')
  const addComment = sql(db, 'INSERT INTO moment_comments (moment_id, author_id, reply_to_id, content, created_at) VALUES (?, ?, ?, ?, ?)')
  for (const m of MOMENTS) {
    // hoursAgo holds whole hours in this list, so unlike in fillLeave no rounding is needed to get
    // whole milliseconds.
    const at = now - m.hoursAgo * HOUR_MS
    // An index beyond the last class falls back to class id 0 rather than stopping here.
    const id = await addMoment.insert(classIds[m.classIdx] ?? 0, await person(m.by), sanitizeRichHtml(m.content), m.visibility, at)
    // Positions count separately for each kind: a moment with a video and two pictures has video
    // 0, img 0 and img 1.
    if (m.video) await addMedia.run(id, 'video', 0, DEMO.video)
    for (const [i, url] of (m.imgs ?? []).entries()) await addMedia.run(id, 'img', i, url)
    // Likes within the first hour, comments within the first two: all before the seed's moment.
    for (const [i, who] of (m.likes ?? []).entries()) await addLike.run(id, await person(who), at + (i + 1) * 7 * MINUTE)
    // Comments come 12 minutes apart, so ten fit into the two hours. For the moment of 3 hours ago
    // the fourth comment falls 48 minutes after it, 132 minutes before the seeding.
    for (const [i, [who, text, to]] of (m.comments ?? []).entries()) {
      // reply_to_id is the account of the person answered, not the id of a comment, so a reply
      // doesn't record which of that person's comments it belongs to.
      await addComment.run(id, await person(who), to === undefined ? null : await person(to), text, at + (i + 1) * 12 * MINUTE)
    }
  }
}
