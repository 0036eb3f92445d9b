// Who and what the demo school is made of, by the names the tests and the sign-in defaults use.
export const DEMO = {
  school: '澄岫实验小学',
  teacher: { phone: '13800138000', name: '林晓雯', unionid: 'ocxy-demo-teacher-linxiaowen' },
  secondTeacher: { phone: '13900139000', name: '周建国', unionid: 'ocxy-demo-teacher-zhoujianguo' },
  parent: { phone: '13700137000', name: '王丽' },
  classes: ['三年级(1)班', '三年级(2)班', '四年级(1)班'],
  /** the one class the second teacher teaches */
  secondTeacherClass: '三年级(1)班',
  /** subjects in the order of their ids */
  subjects: ['语文', '数学', '英语'],
  /** teachers nobody signs in as in the demos; they fill the class tab and the statistics */
  otherTeachers: [
    { phone: '13900139001', name: '孙美琳', subject: '英语', avatar: 'seed/avatar-4.png', classes: ['三年级(1)班', '三年级(2)班', '四年级(1)班'] },
    { phone: '13900139002', name: '赵志强', subject: '数学', avatar: 'seed/avatar-3.png', classes: ['三年级(2)班', '四年级(1)班'] },
  ],
  /**
   * teachers of the other subjects: they give lessons in the timetable and are copied on leave
   * requests, but are no class's subject teachers in the class tab
   */
  staff: [
    { phone: '13900001001', name: '郑海燕', subject: '科学' },
    { phone: '13900001002', name: '何俊峰', subject: '体育' },
    { phone: '13900001003', name: '许婉婷', subject: '音乐' },
    { phone: '13900001004', name: '高雅琴', subject: '美术' },
    { phone: '13900001005', name: '冯立新', subject: '道德与法治' },
    { phone: '13900001006', name: '曹文博', subject: '书法' },
    { phone: '13900001007', name: '韩晓东', subject: '信息科技' },
  ],
  /** a hand-in video of our own, with a still from the bucket's snapshot */
  video: 'seed/clip.webm',
  /** a voice clip of our own, two soft notes, 2.1 s (3 as the chat counts started seconds) */
  voice: 'seed/voice.mp3',
} as const
