export interface CatalogueEntry {
  id: number
  name: string
  remark: string
  typeName: string
  version: string
  txt: string
  /** Lines separated by "</br>" marks. */
  content: string
  url: string
  useUrl?: string
  isShow: boolean
}

/** The vendor's related applications, linked on its web site; `id` 0 is the mobile app. */
export function shippedCatalogue(site: string): CatalogueEntry[] {
  return [
    {
      id: 0,
      name: 'Vandrel 移动助手',
      remark: '在手机上随时查看测试任务与分析结果',
      typeName: 'APP应用',
      version: 'v1.0',
      txt: '免费下载',
      content:
        '与桌面端使用同一账号，扫码即可登录；</br>实时查看测试任务的进度与结果摘要；</br>任务完成、配置更新时推送消息提醒。',
      url: `${site}/apps/mobile#/intro`,
      isShow: false,
    },
    {
      id: 1,
      name: 'Orlune 在线分析',
      remark: '在浏览器中完成测试数据的导入、分析与出图',
      typeName: 'WEB应用',
      version: 'v1.0',
      txt: '免费使用',
      content:
        '支持常见格式的测试数据批量导入；</br>覆盖、质量与干扰分析一键生成专题图层；</br>分析报告可在线分享，也可导出为文档。',
      url: `${site}/apps/orlune#/intro`,
      useUrl: `${site}/apps/orlune`,
      isShow: false,
    },
    {
      id: 2,
      name: 'Skelto 工参管理',
      remark: '集中维护站点与小区工程参数，变更有据可查',
      typeName: 'web应用',
      version: 'v1.0',
      txt: '免费使用',
      content:
        '工参表格在线编辑与批量导入导出；</br>每次变更自动留痕，可对比任意两个版本；</br>按区域与权限分配维护范围。',
      url: `${site}/apps/skelto#/intro`,
      useUrl: `${site}/apps/skelto`,
      isShow: false,
    },
    {
      id: 3,
      name: '优化工单中心',
      remark: '从问题发现到闭环验证，全程跟踪优化工单',
      typeName: 'web应用',
      version: 'v1.0',
      txt: '免费使用',
      content:
        '根据分析结果自动生成待处理工单；</br>支持派单、处理、复测与验收的完整流程；</br>按区域、时间统计工单处理效率。',
      url: `${site}/apps/workorder#/intro`,
      useUrl: `${site}/apps/workorder#/list`,
      isShow: false,
    },
  ]
}

/** The web site signs the user in from "?lt=1" and the token, always at the very end of the link. */
export function withSignIn(link: string, token: string | undefined): string {
  return token ? `${link}?lt=1&&t=${token}` : `${link}?lt=1`
}

export const descriptionLines = (content: string): string[] => content.split('</br>')
