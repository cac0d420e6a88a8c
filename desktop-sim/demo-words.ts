/** Word lists of the demo workspace: a made-up university with its colleges, people and routines. */

export interface MajorDef {
  readonly name: string;
  /**
   * The short labels differ across all fourteen majors, so a label alone identifies a major. Don't
   * assume a fixed length: most have two characters, 汉语言 has three, and 英语 and 日语 are the same as
   * the full name.
   */
  readonly short: string;
  /**
   * Course names are unique within one major but not across majors: 数据结构 is in both 计科 and 软工, and
   * 无机化学 in both 应化 and 材料. A lookup by course name alone can therefore match two majors.
   */
  readonly courses: readonly string[];
}

export interface CollegeDef {
  readonly name: string;
  /**
   * Kept as text because the leading zero counts: turning '01' into a number gives 1, which no
   * longer equals the code.
   */
  readonly code: string;
  /**
   * The number of majors varies, three in the first two colleges and two in the others, so an
   * index must be bounded by this college's own list. Index 2 exists in college '01' but is
   * undefined in '03'.
   */
  readonly majors: readonly MajorDef[];
}

/**
 * None of these names occurs in a major's own course list, so joining the two lists yields no
 * duplicates: 12 here plus 6 for a major make 18 distinct courses. The bracketed part belongs to
 * the name, and without it 高等数学A(上) and 高等数学A(下) would be the same course.
 */
export const COMMON_COURSES: readonly string[] = [
  '高等数学A(上)',
  '高等数学A(下)',
  '大学英语(一)',
  '大学英语(二)',
  '思想道德与法治',
  '中国近现代史纲要',
  '马克思主义基本原理',
  '线性代数',
  '概率论与数理统计',
  '大学体育(一)',
  '大学体育(二)',
  '军事理论',
];

/**
 * Codes run from '01' to '06' in array order, so the college at index i has code i + 1 padded to
 * two digits; index 3 holds '04'. Inserting or reordering a college without renumbering breaks
 * that relation.
 */
export const COLLEGES: readonly CollegeDef[] = [
  {
    name: '计算机与信息工程学院',
    code: '01',
    majors: [
      {
        name: '计算机科学与技术',
        short: '计科',
        courses: ['程序设计基础', '数据结构', '操作系统', '计算机网络', '数据库原理', '编译原理'],
      },
      {
        name: '软件工程',
        short: '软工',
        courses: [
          '面向对象程序设计',
          '软件工程导论',
          '软件测试',
          '数据结构',
          '算法设计与分析',
          'Web开发技术',
        ],
      },
      {
        name: '数据科学与大数据技术',
        short: '数据',
        courses: ['Python程序设计', '数据挖掘', '机器学习基础', '分布式计算', '数据可视化', '统计学习'],
      },
    ],
  },
  {
    name: '经济管理学院',
    code: '02',
    majors: [
      {
        name: '会计学',
        short: '会计',
        courses: ['基础会计', '中级财务会计', '成本会计', '审计学', '财务管理', '税法'],
      },
      {
        name: '工商管理',
        short: '工管',
        courses: ['管理学原理', '市场营销学', '组织行为学', '人力资源管理', '战略管理', '微观经济学'],
      },
      {
        name: '国际经济与贸易',
        short: '国贸',
        courses: ['宏观经济学', '国际贸易实务', '国际金融', '计量经济学', '外贸函电', '世界经济概论'],
      },
    ],
  },
  {
    name: '机械与电气工程学院',
    code: '03',
    majors: [
      {
        name: '机械设计制造及其自动化',
        short: '机械',
        courses: ['工程制图', '理论力学', '材料力学', '机械原理', '机械设计', '工程材料'],
      },
      {
        name: '电气工程及其自动化',
        short: '电气',
        courses: ['电路原理', '模拟电子技术', '数字电子技术', '电机学', '自动控制原理', '电力系统分析'],
      },
    ],
  },
  {
    name: '人文与传媒学院',
    code: '04',
    majors: [
      {
        name: '汉语言文学',
        short: '汉语言',
        courses: ['现代汉语', '古代汉语', '中国古代文学', '中国现当代文学', '文学概论', '写作'],
      },
      {
        name: '新闻学',
        short: '新闻',
        courses: ['新闻学概论', '新闻采访与写作', '新闻编辑', '传播学概论', '媒介经营管理', '摄影基础'],
      },
    ],
  },
  {
    name: '外国语学院',
    code: '05',
    majors: [
      {
        name: '英语',
        short: '英语',
        courses: ['综合英语', '英语听力', '英语口语', '英语写作', '英汉翻译', '英美文学选读'],
      },
      {
        name: '日语',
        short: '日语',
        courses: ['基础日语', '日语听力', '日语会话', '日本概况', '日语写作', '日汉翻译'],
      },
    ],
  },
  {
    name: '化学与材料学院',
    code: '06',
    majors: [
      {
        name: '应用化学',
        short: '应化',
        courses: ['无机化学', '有机化学', '分析化学', '物理化学', '仪器分析', '化工原理'],
      },
      {
        name: '材料科学与工程',
        short: '材料',
        courses: ['材料科学基础', '材料力学性能', '材料分析方法', '金属材料学', '高分子材料', '无机化学'],
      },
    ],
  },
];

/**
 * The last three entries, 欧阳, 司马 and 诸葛, have two characters, so a surname can't be recovered by
 * cutting the first character off a full name.
 */
export const SURNAMES: readonly string[] = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '高',
  '罗',
  '郑',
  '梁',
  '谢',
  '宋',
  '唐',
  '许',
  '韩',
  '冯',
  '邓',
  '曹',
  '彭',
  '曾',
  '肖',
  '田',
  '董',
  '潘',
  '袁',
  '蔡',
  '蒋',
  '余',
  '于',
  '杜',
  '叶',
  '程',
  '魏',
  '苏',
  '吕',
  '丁',
  '任',
  '卢',
  '姚',
  '沈',
  '钟',
  '姜',
  '崔',
  '谭',
  '陆',
  '范',
  '汪',
  '廖',
  '石',
  '金',
  '韦',
  '贾',
  '夏',
  '付',
  '方',
  '邹',
  '熊',
  '白',
  '孟',
  '秦',
  '邱',
  '侯',
  '江',
  '尹',
  '薛',
  '闫',
  '段',
  '雷',
  '龙',
  '黎',
  '史',
  '陶',
  '贺',
  '毛',
  '郝',
  '顾',
  '龚',
  '邵',
  '欧阳',
  '司马',
  '诸葛',
];

/**
 * Entries are single characters, so a two-character given name takes two of them, such as 子 and 轩
 * for 子轩. Two independent picks can land on the same entry and double it.
 */
export const GIVEN_MALE: readonly string[] = [
  '伟',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '杰',
  '涛',
  '明',
  '超',
  '鹏',
  '浩',
  '宇',
  '轩',
  '博',
  '文',
  '俊',
  '晨',
  '昊',
  '然',
  '子',
  '睿',
  '航',
  '泽',
  '凯',
  '毅',
  '嘉',
  '一',
  '铭',
  '辰',
  '志',
  '豪',
  '天',
  '宏',
  '彬',
  '帆',
  '锐',
  '翔',
  '健',
  '振',
  '海',
  '峰',
  '斌',
  '家',
  '思',
  '远',
  '阳',
  '楠',
  '飞',
  '亮',
];

/**
 * 嘉 and 思 are also in GIVEN_MALE, so a character doesn't by itself tell which list a name came
 * from.
 */
export const GIVEN_FEMALE: readonly string[] = [
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '艳',
  '娟',
  '霞',
  '婷',
  '雪',
  '慧',
  '颖',
  '欣',
  '怡',
  '琳',
  '倩',
  '璐',
  '佳',
  '雨',
  '萱',
  '涵',
  '梓',
  '诗',
  '晴',
  '悦',
  '彤',
  '语',
  '嘉',
  '思',
  '妍',
  '可',
  '馨',
  '瑶',
  '雯',
  '月',
  '琪',
  '蕾',
  '洁',
  '薇',
  '菲',
  '宁',
  '晓',
  '蓉',
  '玲',
  '欢',
  '茜',
  '柳',
  '岚',
  '珊',
  '冰',
];

/**
 * The order is tied to PROVINCE_CODES: index 5 is 四川省 here and '51' there. Add, remove or move a
 * province in both lists together, since the compiler doesn't compare their lengths, and sort or
 * shuffle only a copy. City lists hold from two to six names, so a city index must be bounded by
 * its own province's list. Not every name ends in 市: 大理白族自治州 and 喀什地区 don't.
 */
export const HOMETOWNS: readonly { readonly province: string; readonly cities: readonly string[] }[] = [
  { province: '浙江省', cities: ['杭州市', '宁波市', '温州市', '绍兴市', '金华市', '台州市'] },
  { province: '江苏省', cities: ['南京市', '苏州市', '无锡市', '徐州市', '扬州市', '南通市'] },
  { province: '安徽省', cities: ['合肥市', '芜湖市', '安庆市', '阜阳市', '蚌埠市'] },
  { province: '河南省', cities: ['郑州市', '洛阳市', '开封市', '南阳市', '信阳市'] },
  { province: '山东省', cities: ['济南市', '青岛市', '烟台市', '潍坊市', '临沂市'] },
  { province: '四川省', cities: ['成都市', '绵阳市', '南充市', '宜宾市', '乐山市'] },
  { province: '湖北省', cities: ['武汉市', '宜昌市', '襄阳市', '荆州市'] },
  { province: '湖南省', cities: ['长沙市', '株洲市', '衡阳市', '岳阳市'] },
  { province: '江西省', cities: ['南昌市', '九江市', '赣州市', '上饶市'] },
  { province: '福建省', cities: ['福州市', '厦门市', '泉州市', '漳州市'] },
  { province: '广东省', cities: ['广州市', '深圳市', '佛山市', '汕头市', '湛江市'] },
  { province: '广西壮族自治区', cities: ['南宁市', '桂林市', '柳州市'] },
  { province: '贵州省', cities: ['贵阳市', '遵义市'] },
  { province: '云南省', cities: ['昆明市', '大理白族自治州', '曲靖市'] },
  { province: '甘肃省', cities: ['兰州市', '天水市'] },
  { province: '新疆维吾尔自治区', cities: ['乌鲁木齐市', '喀什地区'] },
];

/** Province prefixes of identity-card numbers, matching HOMETOWNS by index. */
export const PROVINCE_CODES: readonly string[] = [
  '33',
  '32',
  '34',
  '41',
  '37',
  '51',
  '42',
  '43',
  '36',
  '35',
  '44',
  '45',
  '52',
  '53',
  '62',
  '65',
];

/**
 * Repeated entries act as weights under a uniform pick: 汉族 fills 8 of 16 places, so it comes up
 * half the time, and each other value once in 16. Removing duplicates would flatten this to one in
 * nine.
 */
export const NATIONS: readonly string[] = [
  '汉族',
  '汉族',
  '汉族',
  '汉族',
  '汉族',
  '汉族',
  '汉族',
  '汉族',
  '回族',
  '壮族',
  '满族',
  '苗族',
  '土家族',
  '维吾尔族',
  '彝族',
  '蒙古族',
];

/**
 * Weighted by repetition in the same way: of eight places 共青团员 has four, 群众 two and the last two
 * values one each, which gives 50%, 25%, 12.5% and 12.5%.
 */
export const POLITICS: readonly string[] = [
  '共青团员',
  '共青团员',
  '共青团员',
  '共青团员',
  '群众',
  '群众',
  '中共预备党员',
  '中共党员',
];

export const DORM_AREAS: readonly string[] = ['梅园', '兰园', '竹园', '菊园', '桃园', '李园'];

/**
 * Shorter than DORM_AREAS, four entries against six, so one index can't serve both lists unless it
 * is reduced to each length.
 */
export const COMMUNITIES: readonly string[] = ['明德书院', '至善书院', '求是书院', '笃行书院'];

/**
 * Each entry is a surname already joined with the title 老师, so it is complete as a display name
 * and needs nothing appended.
 */
export const STAFF_SURNAME_GIVEN: readonly string[] = [
  '王老师',
  '陈老师',
  '李老师',
  '周老师',
  '林老师',
  '孙老师',
  '吴老师',
  '郑老师',
  '赵老师',
  '黄老师',
];

export const TASK_TEMPLATES: readonly {
  readonly title: string;
  /**
   * Not a key: 奖助学金 is used by two templates, while the titles are all different. The type is a
   * plain string, so a misspelt category compiles and simply forms a new group.
   */
  readonly category: string;
  /**
   * Fixed text without placeholders. Deadlines are relative, such as 三日内, so the wording fits
   * whatever date a task carries.
   */
  readonly content: string;
}[] = [
  {
    title: '核对奖学金申请材料',
    category: '奖助学金',
    content: '核对成绩单、获奖证书复印件是否齐全，缺件的提醒本人三日内补交。',
  },
  {
    title: '跟进挂科学生学业计划',
    category: '学业辅导',
    content: '约谈本学期有不及格课程的同学，确认补考报名情况并制定复习计划。',
  },
  {
    title: '宿舍安全检查',
    category: '宿舍管理',
    content: '检查违规电器和消防通道情况，做好检查记录并反馈宿管中心。',
  },
  {
    title: '收集心理普查反馈',
    category: '心理健康',
    content: '整理心理普查中需要关注的同学名单，与心理中心老师沟通后续安排。',
  },
  {
    title: '助学贷款续贷提醒',
    category: '奖助学金',
    content: '通知办理生源地助学贷款的同学按时提交续贷回执。',
  },
  {
    title: '毕业生就业去向登记',
    category: '就业指导',
    content: '督促毕业班同学在系统中登记就业去向，未就业的同学安排一对一指导。',
  },
  {
    title: '班委换届选举',
    category: '班级建设',
    content: '组织班级召开换届选举班会，做好选票统计和结果公示。',
  },
  {
    title: '请假销假核查',
    category: '日常管理',
    content: '核对本周请假记录，提醒逾期未销假的同学及时办理。',
  },
  { title: '党员发展材料审核', category: '党团建设', content: '审核入党积极分子的思想汇报和培养考察记录。' },
  {
    title: '家校沟通回访',
    category: '家校联系',
    content: '对近期有特殊情况的同学进行电话回访，记录沟通要点。',
  },
];

export const WORKLOG_TEMPLATES: readonly {
  /**
   * Only 学业辅导, 家校联系 and 就业指导 are spelled as in TASK_TEMPLATES. Related subjects differ, for
   * example 心理关注 here and 心理健康 there, so comparing categories across the two lists by equality
   * misses them.
   */
  readonly category: string;
  readonly summary: string;
  /**
   * Some texts speak of a single student (该生), others of a dormitory or a whole class, as 班会记录
   * does, so not every entry reads naturally when attached to one person.
   */
  readonly content: string;
}[] = [
  {
    category: '谈心谈话',
    summary: '学业压力谈话',
    content: '该生反映近期课程难度较大，作息不规律。已建议参加学业辅导中心的答疑，并约定两周后再次沟通。',
  },
  {
    category: '谈心谈话',
    summary: '人际关系沟通',
    content: '与室友在作息上存在分歧，双方情绪平稳。已分别沟通，约定宿舍公约，后续持续关注。',
  },
  {
    category: '学业辅导',
    summary: '补考复习安排',
    content: '针对不及格课程制定复习计划，联系任课老师提供往年习题，每周检查一次进度。',
  },
  {
    category: '宿舍走访',
    summary: '宿舍走访记录',
    content: '走访宿舍，卫生状况良好，同学们对宿舍网络提出意见，已反馈后勤部门。',
  },
  {
    category: '家校联系',
    summary: '家长电话沟通',
    content: '与家长电话沟通近期在校表现，家长表示支持学校安排，将配合督促学习。',
  },
  {
    category: '心理关注',
    summary: '情绪状态跟进',
    content: '该生情绪较前期稳定，已按时参加心理咨询，睡眠有所改善，继续保持每周联系。',
  },
  {
    category: '资助工作',
    summary: '困难认定复核',
    content: '复核家庭经济困难认定材料，情况属实，建议认定为一般困难。',
  },
  {
    category: '班级管理',
    summary: '班会记录',
    content: '召开主题班会，强调考试纪律与诚信，布置期末复习安排。',
  },
  {
    category: '就业指导',
    summary: '求职意向沟通',
    content: '了解求职意向，推荐参加本月校园招聘会，并修改简历中的项目经历描述。',
  },
];

export const DRAFT_TEMPLATES: readonly {
  readonly title: string;
  /**
   * All four values also occur as categories in TASK_TEMPLATES with the same spelling, so drafts
   * and tasks can be grouped together by equality.
   */
  readonly category: string;
  readonly content: string;
}[] = [
  {
    title: '期中学业预警谈话草稿',
    category: '学业辅导',
    content: '本学期期中考试中有两门课程低于及格线，需要在下周前完成一次学业谈话，重点了解学习方法问题。',
  },
  {
    title: '宿舍调整说明草稿',
    category: '宿舍管理',
    content: '因宿舍楼维修，部分同学需临时调整宿舍，请提前整理个人物品，调整期间注意财物安全。',
  },
  {
    title: '奖学金评定公示草稿',
    category: '奖助学金',
    content: '经班级评议小组评定，拟推荐以下同学获得校级奖学金，公示期为三个工作日。',
  },
  {
    title: '心理关注跟进计划草稿',
    category: '心理健康',
    content: '计划每两周进行一次谈心，联系室友和班委共同关注，必要时转介心理中心。',
  },
];

/**
 * Weighted by repetition like NATIONS: 休学 and 保留学籍 appear once each and every other place is 在读,
 * so a uniform pick rarely gives an exception. Adding a status once also slightly lowers the share
 * of all the others.
 */
export const ENROLLMENT_STATUSES: readonly string[] = [
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '在读',
  '休学',
  '保留学籍',
];
