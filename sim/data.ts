// Seed data of the simulator. Everything here is made up for local development and tests.

export interface Release {
  id: number
  version: string
  /**
   * Milliseconds since the epoch, as a number or as the same number in decimal text; a reader has
   * to accept both, as releases 105 and 104 show.
   */
  createTime: number | string
  path: string
  /**
   * Numbered notes in one string. The seeds break lines with \n, \r\n, a lone \r and the visible
   * character ↵, so splitting on \n alone leaves some notes joined.
   */
  versionInfo: string
  /**
   * The file's name, equal to the last segment of `path` in the seeds. It need not contain the
   * version: release 105 is plain Setup.exe.
   */
  oldClientName: string
}

export interface ConfigFile {
  id: number
  /**
   * 1 is a City_Config file and 2 an ENODEBID_Config file; `typeNames` holds the same pairing.
   */
  fileType: 1 | 2
  /**
   * An `id` from `districts`, such as '11', not the district's name.
   */
  district: string
  oldClientName: string
  version: string
  versionInfo: string
  path: string
  content: string
}

export interface Article {
  id: number
  classType: string
  title: string
  /**
   * Seconds since the epoch, unlike `Release.createTime`, which is in milliseconds.
   */
  updateTime: number
  author: string
}

export interface DemoAccount {
  phone: string
  /**
   * Plain text here; `AccountService` keeps only its MD5 digest.
   */
  password: string
  canUpload: boolean
}

export const districts = [
  { id: '11', name: '北京' },
  { id: '12', name: '天津' },
]

export const demoAccounts: DemoAccount[] = [
  { phone: '13800138000', password: 'Pelmora2026', canUpload: true },
  { phone: '15900159000', password: 'Vandrel2026', canUpload: false },
]

export const accessCodes = ['PELMORA-2026', 'VANDREL-DEMO']

// Newest first, as the version list is sent. One createTime travels as decimal text on purpose.
export const releases: Release[] = [
  {
    id: 105,
    version: '2.4.0',
    createTime: 1767949200000,
    path: 'upload/vandrel/2.4.0/Setup.exe',
    versionInfo: '1.新增小区覆盖热力图\n2.优化大文件导入速度\n3.修复地图缩放时标注错位的问题',
    oldClientName: 'Setup.exe',
  },
  {
    id: 104,
    version: '2.3.0',
    createTime: '1759305600000',
    path: 'upload/vandrel/2.3.0/Vandrel_Setup_2.3.0.exe',
    versionInfo: '1.新增干扰分析报表导出\r\n2.GIS图层支持自定义配色\r\n3.修复部分设备上启动缓慢的问题',
    oldClientName: 'Vandrel_Setup_2.3.0.exe',
  },
  {
    id: 103,
    version: '2.2.0',
    createTime: 1748761200000,
    path: 'upload/vandrel/2.2.0/Vandrel_Setup_2.2.0.exe',
    versionInfo: '1.支持按地区批量导入基站参数↵2.路测数据回放增加倍速↵3.界面细节调整',
    oldClientName: 'Vandrel_Setup_2.2.0.exe',
  },
  {
    id: 102,
    version: '2.1.0',
    createTime: 1738396800000,
    path: 'upload/vandrel/2.1.0/Vandrel Setup 2.1.0.exe',
    versionInfo: '1.新增邻区核查功能\r2.地图底图切换更流畅\n3.修复导出表格乱码',
    oldClientName: 'Vandrel Setup 2.1.0.exe',
  },
  {
    id: 101,
    version: '2.0.0',
    createTime: 1727740800000,
    path: 'upload/vandrel/2.0.0/Vandrel_Setup_2.0.0.exe',
    versionInfo: '全新2.0版本发布：\n1.重写分析引擎\n2.全新界面',
    oldClientName: 'Vandrel_Setup_2.0.0.exe',
  },
]

/**
 * Used both as a folder in the file's path and in the first line of its content, so a changed name
 * moves the seeded files too.
 */
const typeNames = { 1: 'City_Config', 2: 'ENODEBID_Config' } as const

/**
 * Derives path and content from the other fields. The first seed gets
 * upload/config/11/City_Config/v3.2/City_Config.txt, and its content opens with "# City_Config
 * v3.2 (district 11)".
 */
function seedConfig(
  id: number,
  fileType: 1 | 2,
  district: string,
  oldClientName: string,
  version: string,
  versionInfo: string,
): ConfigFile {
  const header = fileType === 1 ? 'city,lng,lat,radius_km' : 'enodeb_id,name,lng,lat'
  // Rows depend on the file type alone; seeds of one type differ in content only by the first
  // line, which carries version and district.
  const rows =
    fileType === 1
      ? ['东城,116.416,39.928,6', '西城,116.366,39.912,6', '海淀,116.298,39.959,12']
      : ['460011,和平一号站,117.201,39.117', '460012,河西二号站,117.223,39.109']
  return {
    id,
    fileType,
    district,
    oldClientName,
    version,
    versionInfo,
    path: `upload/config/${district}/${typeNames[fileType]}/${version}/${oldClientName}`,
    content: [`# ${typeNames[fileType]} ${version} (district ${district})`, header, ...rows, ''].join('\n'),
  }
}

/**
 * The list covers several versions of one type within a district, a file name outside ASCII (id 2)
 * and empty version notes (id 6).
 */
export const seedConfigs: ConfigFile[] = [
  seedConfig(1, 1, '11', 'City_Config.txt', 'v3.2', '北京城区边界更新'),
  seedConfig(2, 1, '11', '北京_City_Config_旧版.txt', 'v3.1', '旧版城区配置'),
  seedConfig(3, 2, '11', 'ENODEBID_Config.txt', 'v1.8', '新增亦庄站点'),
  seedConfig(4, 1, '12', 'City_Config.txt', 'v2.0', '天津滨海新区调整'),
  seedConfig(5, 2, '12', 'ENODEBID_Config.txt', 'v1.5', '和平区站点核对'),
  seedConfig(6, 2, '12', 'ENODEBID_Config_0301.txt', 'v1.4', ''),
]

/**
 * Class, title and author. Position sets the rest: entry 0 gets id 1001 and time 1767225600, entry
 * 1 gets 1002 and 1767225600 - 86400 - 3600 = 1767135600. The hour offsets make the gaps 25, 25
 * and 22 hours in turn, so times still fall steadily. An entry inserted in the middle shifts the
 * ids and times of those after it.
 */
const articleSeeds: Array<[string, string, string]> = [
  ['Vandrel', 'Vandrel 2.4 新功能一览', '产品部'],
  ['Vandrel', 'Vandrel 安装与激活指南', '技术支持'],
  ['Vandrel', '如何导入基站参数表', '技术支持'],
  ['Vandrel', '覆盖热力图的阅读方法', '王工'],
  ['Vandrel', '干扰分析报表字段说明', '李工'],
  ['Vandrel', 'GIS 图层配色自定义', '产品部'],
  ['Vandrel', '路测数据回放操作说明', '技术支持'],
  ['Orlune', 'Orlune 入门：创建第一个工单', '产品部'],
  ['Orlune', 'Orlune 移动端同步说明', '赵工'],
  ['Orlune', 'Orlune 审批流程配置', '技术支持'],
  ['Orlune', 'Orlune 数据看板使用技巧', '产品部'],
  ['Orlune', 'Orlune 权限管理说明', '技术支持'],
  ['Skelto', 'Skelto 网页版快速上手', '产品部'],
  ['Skelto', 'Skelto 批量任务导入模板', '孙工'],
  ['Skelto', 'Skelto 报表定时推送', '技术支持'],
  ['Skelto', 'Skelto 与 Vandrel 数据互通', '产品部'],
  ['Skelto', 'Skelto 常用快捷键', '技术支持'],
  ['常见问题', '安装时提示文件被占用怎么办', '客服中心'],
  ['常见问题', '收不到短信验证码怎么办', '客服中心'],
  ['常见问题', '忘记密码如何找回', '客服中心'],
  ['常见问题', '配置文件下载后在哪里', '客服中心'],
  ['常见问题', '为什么需要图形验证码', '客服中心'],
  ['常见问题', '如何申请配置上传权限', '客服中心'],
  ['常见问题', '软件启动后提示鉴权失败', '客服中心'],
  ['行业资讯', '5G 室分建设的几点经验', '编辑部'],
  ['行业资讯', '城市网络规划中的 GIS 应用', '编辑部'],
  ['行业资讯', '基站节能的常见做法', '编辑部'],
  ['行业资讯', '路测与 MR 数据的互补', '编辑部'],
  ['行业资讯', '2026 年网络优化工具展望', '编辑部'],
  ['行业资讯', '小区参数核查的自动化', '编辑部'],
]

// Newest first; one day apart, starting from a fixed moment so replies are stable.
export const articles: Article[] = articleSeeds.map(([classType, title, author], i) => ({
  id: 1001 + i,
  classType,
  title,
  author,
  updateTime: 1767225600 - i * 86400 - (i % 3) * 3600,
}))

/**
 * Built from the article's own fields at each call, so the text is the same for the same article.
 */
export function articleBody(article: Article): string {
  return `${article.title}。本文由${article.author}整理，介绍${article.classType}相关的使用经验与注意事项。`
}
