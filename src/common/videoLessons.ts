// What the video page's picture shows, kept here so that the drawing script and the page's text
// for assistive technology read one list.

/** The lessons that the video page's picture shows, in its order. */
export const VIDEO_COURSES = [
  '软件安装与激活',
  '新建工程与数据导入',
  '路测数据回放',
  '覆盖地图制作',
  'KPI 报表统计',
  '图层与地图设置',
  '邻区关系分析',
  '干扰排查实战',
  '质差路段定位',
  '批量导出分析报告',
  '自定义指标公式',
  '常见问题解答',
]

export const VIDEO_TITLE = 'Vandrel 视频教程'
export const VIDEO_SUBTITLE = '从入门到精通，12 节课程带你掌握网络分析全流程'

/** The level written on lesson `index` (from 0). */
export const lessonLevel = (index: number): string => (index < 4 ? '入门' : index < 9 ? '进阶' : '专题')

/** The picture's lessons as a screen reader reads them. */
export const lessonTexts = (): string[] =>
  VIDEO_COURSES.map((title, i) => `第 ${i + 1} 课 · ${lessonLevel(i)}：${title}`)
