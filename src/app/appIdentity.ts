/** Package identity, shared by the web manifest and the native wrappers. */
export const appIdentity = {
  name: 'Corvane',
  version: '1.1.1',
  versionCode: 1,
  language: 'zh-Hans',
  platforms: ['Android', 'iPhone', 'iPad'],
  permissions: ['Record', 'VideoPlayer'],
  titleBar: { textColor: 'black', backgroundColor: '#FFFFFF', title: 'Corvane' },
} as const
