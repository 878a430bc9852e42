import { Document, Grid, House, Setting, VideoCamera } from '@element-plus/icons-vue'

export const nabarList = [
  { label: '首页', icon: House, page: 'Store' },
  { label: '应用', icon: Grid, page: 'List' },
  { label: '文档', icon: Document, page: 'FAQ' },
  { label: '视频', icon: VideoCamera, page: 'Video' },
  { label: '关于', icon: Setting, page: 'Setting' },
] as const
