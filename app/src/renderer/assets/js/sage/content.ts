// The about page's fixed content, set when the application is built. Addresses
// stay under example.com until the project has real ones.

export interface LinkEntry {
  label: string;
  url: string;
}

export interface LocalWork {
  /** Relative to the page. */
  path: string;
  title: string;
  icon: string;
}

export const OFFICIAL_SITE: LinkEntry = { label: 'Corvale 官网', url: 'https://corvale.example.com/' };

export const CONTACT_LINKS: LinkEntry[] = [
  { label: '社区主页', url: 'https://community.example.com/corvale' },
  { label: '视频频道', url: 'https://video.example.com/corvale' },
  { label: '交流群', url: 'https://chat.example.com/join/corvale' },
];

/** The remote list of other works; empty, so only the local works are shown. */
export const REMOTE_OTHER_WORKS_URL: string = '';

export const LOCAL_WORKS: LocalWork[] = [
  { path: '../assets/md/shelf-at-night.md', title: '片架夜话', icon: '诗' },
  { path: '../assets/md/small-library.md', title: '小小片库', icon: '文' },
];

export const AUTHOR = {
  picture: '../assets/images/logo.svg',
  name: 'Corvale 开发组',
  motto: '把喜欢的影片，好好收起来。',
};

export const SUPPORT = {
  note: `Corvale 的正式版本只从官网（${OFFICIAL_SITE.url}）发布。扫描下方二维码即可打开官网，获取更新与使用说明。`,
  /** The support picture is a code of the site's address. */
  qrText: OFFICIAL_SITE.url,
  caption: '扫码访问官网',
};
