// The app's identity and its registry of pages, the navigation map of the whole app.
import type { AppConfig, PageDef } from '@/platform'
// The entry page ships in the first chunk: it is drawn before anything else.
import HomePage from '@/pages/index/index.vue'
import i1 from '@/static/img/i1.png'
import i11 from '@/static/img/i11.png'
import i2 from '@/static/img/i2.png'
import i22 from '@/static/img/i22.png'
import i3 from '@/static/img/i3.png'
import i33 from '@/static/img/i33.png'
import i4 from '@/static/img/i4.png'
import i44 from '@/static/img/i44.png'

/**
 * Plain text of its own: the home and login titles below repeat the same words instead of reading
 * this constant, and defaultTitle differs by one character, so a rename has to touch each of them.
 */
export const APP_NAME = '澄岫云教师'
/**
 * Not computed from VERSION_CODE, nor the other way round; raising one leaves the other as it was.
 */
export const VERSION_NAME = '1.0.0'
export const VERSION_CODE = 100
/**
 * Has to equal the path of a record in pages, without a leading slash. It is an ordinary string,
 * so the compiler does not notice when the two drift apart.
 */
export const ENTRY_PAGE = 'pages/index/index'

/**
 * Spread into the records of the home, class, message and user pages, the same four that
 * tabBar.list names. A new tab needs both: these flags on its page record and an entry in that
 * list.
 */
const tab = { isTabBar: true, isQuit: true } as const

/**
 * Except for the home page, a component is given as a function that imports it, so a page's code
 * is fetched when that function is first called. The import paths stay written out as literals
 * because the bundler has to see them to split each page into its own chunk. The path is the key
 * of a record: tests and tab entries refer to a page by this exact string, capitals included
 * (pages/Schedule/Schedule). Titles are no key, since several are shared, for example 审批中心 by
 * approve and approvalStatus.
 */
export const pages: PageDef[] = [
  { path: 'pages/index/index', title: '澄岫云教师', ...tab, component: HomePage },
  { path: 'pages/index/fwxy', title: '服务协议', component: () => import('@/pages/index/fwxy.vue') },
  { path: 'pages/index/yszc', title: '隐私政策', component: () => import('@/pages/index/yszc.vue') },
  { path: 'pages/login/login', title: '澄岫云教师', component: () => import('@/pages/login/login.vue') },
  { path: 'pages/index/children/fabu', title: '发布作业', component: () => import('@/pages/index/children/fabu.vue') },
  { path: 'pages/index/children/pigai', title: '批改作业', component: () => import('@/pages/index/children/pigai.vue') },
  { path: 'pages/index/children/bianji', title: '编辑作业', component: () => import('@/pages/index/children/bianji.vue') },
  { path: 'pages/class/class', title: '班级', ...tab, component: () => import('@/pages/class/class.vue') },
  { path: 'pages/class/children/tongji', title: '作业统计', component: () => import('@/pages/class/children/tongji.vue') },
  { path: 'pages/class/children/fangyi', title: '防疫统计', component: () => import('@/pages/class/children/fangyi.vue') },
  { path: 'pages/user/user', title: '我的', ...tab, component: () => import('@/pages/user/user.vue') },
  { path: 'pages/user/bangzhu', title: '帮助中心', component: () => import('@/pages/user/bangzhu.vue') },
  { path: 'pages/user/guanyu', title: '关于我们', component: () => import('@/pages/user/guanyu.vue') },
  { path: 'pages/user/lianxi', title: '联系我们', component: () => import('@/pages/user/lianxi.vue') },
  { path: 'pages/user/person', title: '个人信息', component: () => import('@/pages/user/person.vue') },
  { path: 'pages/user/phone', title: '修改手机', style: { backgroundColor: '#FFFFFF' }, component: () => import('@/pages/user/phone.vue') },
  { path: 'pages/Schedule/Schedule', title: '课程表', component: () => import('@/pages/Schedule/Schedule.vue') },
  { path: 'pages/approve/approve', title: '审批中心', component: () => import('@/pages/approve/approve.vue') },
  { path: 'pages/approvalStatus/approvalStatus', title: '审批中心', component: () => import('@/pages/approvalStatus/approvalStatus.vue') },
  { path: 'pages/refuse/refuse', title: '确认拒绝', component: () => import('@/pages/refuse/refuse.vue') },
  { path: 'pages/Attendance/Attendance', title: '考勤签到', component: () => import('@/pages/Attendance/Attendance.vue') },
  { path: 'pages/classGrade/classGrade', title: '班级管理', component: () => import('@/pages/classGrade/classGrade.vue') },
  { path: 'pages/management/management', title: '考勤管理', component: () => import('@/pages/management/management.vue') },
  { path: 'pages/ArrivalStatistics/ArrivalStatistics', title: '到校考勤统计', component: () => import('@/pages/ArrivalStatistics/ArrivalStatistics.vue') },
  { path: 'pages/msg/msg', title: '消息中心', ...tab, component: () => import('@/pages/msg/msg.vue') },
  { path: 'pages/msg/chat', title: '消息中心', component: () => import('@/pages/msg/chat.vue') },
  { path: 'pages/communication/addresslist', title: '通讯录', component: () => import('@/pages/communication/addresslist.vue') },
  { path: 'pagesA/Photos/Photos', title: '班级相册', component: () => import('@/pagesA/Photos/Photos.vue') },
  { path: 'pagesA/dynamic/dynamic', title: '班级动态', component: () => import('@/pagesA/dynamic/dynamic.vue') },
  { path: 'pagesA/addDynamic/addDynamic', title: '发布新动态', component: () => import('@/pagesA/addDynamic/addDynamic.vue') },
  { path: 'pagesA/PhotoDetail/PhotoDetail', title: '班级相册', component: () => import('@/pagesA/PhotoDetail/PhotoDetail.vue') },
  { path: 'pagesA/addPhotos/addPhotos', title: '创建新动态', component: () => import('@/pagesA/addPhotos/addPhotos.vue') },
]

/**
 * Handed to createPlatform at start-up. The order of tabBar.list is its own: messages stand third
 * but use the icons i4 and i44, while the user tab stands last with i3 and i33, so icon numbers do
 * not follow positions. Each pagePath repeats a path from pages, and each tab needs two images,
 * one plain and one for the selected state.
 */
export const appConfig: AppConfig = {
  name: APP_NAME,
  entry: ENTRY_PAGE,
  defaultTitle: '澄岫云教师端',
  window: {
    navigationBarBackgroundColor: '#FFFFFF',
    navigationBarTextStyle: 'black',
    backgroundColor: '#FFFFFF',
    safeAreaBackground: '#F8F8F8',
  },
  pages,
  tabBar: {
    color: '#6F6F6F',
    selectedColor: '#3860F4',
    backgroundColor: '#F8F8F8',
    borderTop: 'rgba(0,0,0,0.4)',
    height: 50,
    list: [
      { pagePath: 'pages/index/index', text: '首页', iconPath: i1, selectedIconPath: i11 },
      { pagePath: 'pages/class/class', text: '班级', iconPath: i2, selectedIconPath: i22 },
      { pagePath: 'pages/msg/msg', text: '消息中心', iconPath: i4, selectedIconPath: i44 },
      { pagePath: 'pages/user/user', text: '我的', iconPath: i3, selectedIconPath: i33 },
    ],
  },
  splashSelector: '#splash',
}
