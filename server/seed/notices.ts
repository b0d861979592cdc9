/**
 * Holds notices as plain data: titles, HTML bodies and ages in days, so the entries carry no fixed
 * calendar date for when they were written. The bodies are assembled once, when the module loads,
 * from HTML fragments joined without a separator, with a small helper supplying the centred
 * pictures. The array's order is simply the order written: the ages rise from 1 to 30 down the
 * list and nothing here sorts them, so a new entry has to be placed where its age belongs.
 */
export interface SeedNotice {
  title: string
  /** "1" 通知, "2" 公告 */
  type: '1' | '2'
  /**
   * Free text: the type ties it to no account, and the entries use a login-like name as well as
   * display names.
   */
  createBy: string
  /**
   * A smaller number is a newer notice, so it must not fall from one entry to the next.
   */
  daysAgo: number
  /**
   * Two entries use 0, so a truthiness test would misread a valid value as unset.
   */
  minutesEarlier: number
  /**
   * HTML markup, not plain text: a literal < or & in the wording has to be escaped by hand, since
   * nothing here does it.
   */
  content: string
}

/**
 * Both arguments go into the attributes unescaped, so a double quote in either would end its
 * attribute early. The address starts at the root: picture('exam.svg', '考核') asks the page's own
 * origin for /prod-api/profile/notice/exam.svg, whatever path the page has.
 */
const picture = (name: string, alt: string) =>
  `<p style="text-align:center"><img src="/prod-api/profile/notice/${name}" alt="${alt}" style="max-width:100%"></p>`

/** Newest first, as the list shows them. */
export const NOTICES: SeedNotice[] = [
  {
    title: '欢迎使用Corvane临床问诊训练平台',
    type: '2',
    createBy: 'admin',
    daysAgo: 1,
    minutesEarlier: 30,
    content: [
      picture('welcome.svg', '欢迎'),
      '<p>各位同学、老师：</p>',
      '<p>Corvane是为医学院校打造的临床问诊训练平台。同学们可以随时与<strong>AI虚拟病人</strong>进行文字或语音问诊，也可以预约<strong>标准化病人（SP）</strong>进行语音通话问诊。每次问诊结束后，系统会根据病例的评分标准给出AI评价，任课教师也会进行人工评分。</p>',
      '<p>首次使用请在“我的”页面核对学校、专业和年级信息，如有错误请联系学校管理员。</p>',
      '<p style="color:#646a73">祝大家学习愉快！</p>',
    ].join(''),
  },
  {
    title: '病史采集的基本流程与要点',
    type: '1',
    createBy: '陈老师',
    daysAgo: 3,
    minutesEarlier: 75,
    content: [
      picture('interview.svg', '问诊'),
      '<h3>一、开场与自我介绍</h3>',
      '<p>主动问候病人，说明自己的身份和本次问诊的目的，核对病人的姓名和年龄。</p>',
      '<h3>二、主诉与现病史</h3>',
      '<p>围绕主诉展开，按照<em>起病情况、主要症状特点、病情发展与演变、伴随症状、诊治经过、一般情况</em>的顺序逐项询问。注意使用开放式提问，避免诱导性问题。</p>',
      '<h3>三、既往史、个人史与家族史</h3>',
      '<p>包括既往疾病、手术外伤史、过敏史、传染病接触史、烟酒嗜好以及家族遗传病史。</p>',
      '<h3>四、总结与结束</h3>',
      '<p>向病人复述要点以确认信息准确，询问是否还有补充，并礼貌地结束问诊。</p>',
    ].join(''),
  },
  {
    title: '关于开展本学期问诊技能考核的通知',
    type: '1',
    createBy: '周主任',
    daysAgo: 5,
    minutesEarlier: 10,
    content: [
      picture('exam.svg', '考核'),
      '<p>为检验同学们的临床问诊能力，本学期将组织线上问诊技能考核，具体安排如下：</p>',
      '<ol><li>考核形式：AI虚拟病人问诊，每人限定考试次数；</li><li>考核时间：以“考试”页面显示的开始和结束时间为准；</li><li>评分方式：AI评分与教师评分相结合。</li></ol>',
      '<p>请同学们提前在“考试”页面查看考试安排，进入考试前确认网络通畅、麦克风可用。考试开始后请勿退出问诊页面。</p>',
    ].join(''),
  },
  {
    title: '语音问诊使用指南',
    type: '2',
    createBy: 'admin',
    daysAgo: 8,
    minutesEarlier: 0,
    content: [
      picture('voice.svg', '语音'),
      '<p>在问诊页面点击麦克风图标即可切换到语音输入。<strong>按住说话，松开发送</strong>，系统会自动把语音转成文字发送给虚拟病人。</p>',
      '<p>打开“语音播报”开关后，虚拟病人的回答会以语音播放。建议在安静的环境中使用，并佩戴耳机以获得更好的识别效果。</p>',
      '<p>如果识别结果不准确，可以改用文字输入继续问诊。</p>',
    ].join(''),
  },
  {
    title: '如何查看AI评分与教师评分',
    type: '2',
    createBy: '陈老师',
    daysAgo: 12,
    minutesEarlier: 45,
    content: [
      picture('scoring.svg', '评分雷达图'),
      '<p>问诊结束后，系统会按照病例的<strong>内容评分标准</strong>和<strong>整体评分标准</strong>进行AI评价，一般在几分钟内完成。</p>',
      '<p>在“我的—历史问诊”中点击一条记录，可以查看雷达图、每个评分项的得分和依据，以及教师的评分与评语。</p>',
      picture('interview.svg', '问诊记录'),
      '<p>如果对评分有疑问，可以通过“意见反馈”提交，注明病例名称和问诊时间。</p>',
    ].join(''),
  },
  {
    title: '标准化病人（SP）语音问诊须知',
    type: '1',
    createBy: '刘老师',
    daysAgo: 15,
    minutesEarlier: 20,
    content: [
      picture('sp-call.svg', 'SP通话'),
      '<p>在“问诊”页面选择带有在线SP的病例，点击“SP问诊”即可发起语音通话。通话全程录音，结束后系统会生成问诊记录并进行AI评价。</p>',
      '<ul><li>请在通话开始时进行自我介绍；</li><li>通话过程中保持礼貌，不要询问与病例无关的个人信息；</li><li>如通话中断，请稍后重新发起。</li></ul>',
    ].join(''),
  },
  {
    title: '医患沟通中的人文关怀',
    type: '2',
    createBy: '陈老师',
    daysAgo: 20,
    minutesEarlier: 5,
    content: [
      '<p>良好的医患沟通是准确采集病史的基础。问诊时要<strong>尊重病人</strong>，耐心倾听，适时给予回应和安慰。</p>',
      '<p>面对焦虑的病人，可以先表达理解，例如“我理解您现在很担心”，再逐步引导病人描述症状。涉及隐私的问题要说明询问的必要性，并注意保护病人的隐私。</p>',
      '<p>问诊结束时，向病人简要说明下一步的检查和处理安排，让病人安心。</p>',
    ].join(''),
  },
  {
    title: '系统维护通知',
    type: '1',
    createBy: 'admin',
    daysAgo: 30,
    minutesEarlier: 0,
    content: '<p>为提升服务质量，平台将于本周日 <strong>22:00—24:00</strong> 进行系统维护，期间可能无法登录和问诊，请同学们合理安排练习时间。给您带来的不便，敬请谅解。</p>',
  },
]
