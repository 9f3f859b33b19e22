// The texts of the legal pages. A paragraph is a text, or a list of texts and links
// ({ link: "?path=/cookie", text: "《Cookie政策》" }) to another page of this application.

export type Paragraph = string | readonly (string | { link: string; text: string })[];

/**
 * One legal page as plain data. mountLegal draws it from top to bottom, so the order of sections
 * and paragraphs here is the order on screen.
 */
export interface LegalDocument {
  /**
   * Used twice: as the browser's document title and as the heading in the bar beside the back
   * button.
   */
  title: string;
  /**
   * Shown exactly as written and not parsed as a date, so the string carries its own label.
   */
  updated: string;
  /**
   * The outer list holds paragraphs and an inner list holds the parts of one paragraph. [["a",
   * link, "b"]] gives a single p element with text, an anchor and text; without the inner
   * brackets, "a" and "b" would count as separate paragraphs. Strings end up in text nodes, so
   * markup typed into them would show literally.
   */
  sections: readonly { heading: string; paragraphs: readonly Paragraph[] }[];
}

/**
 * The keys are compared with the result of currentPath, so they need the leading slash and no
 * trailing one: a key "/tos/" could not be reached, because the query's "/tos/" arrives as "/tos".
 * A new entry gets its page without a change to the routing, except under "/" or "/login", which
 * are matched earlier. The links in the texts and on the sign-in page repeat these keys as plain
 * strings that the compiler does not check; after renaming "/cookie" alone, the link in the
 * privacy text would open the not-found page.
 */
export const documents: Readonly<Record<string, LegalDocument>> = {
  "/private": {
    title: "隐私政策",
    updated: "更新日期：2024年1月1日",
    sections: [
      {
        heading: "引言",
        paragraphs: [
          "Vorlen（以下简称“我们”）深知个人信息对你的重要性。本政策说明我们在你使用 Vorlen 打字练习应用及相关服务时，如何收集、使用、存储和保护你的个人信息，以及你享有的权利。",
          "请在使用我们的服务前仔细阅读本政策。你开始使用或继续使用我们的服务，即表示你已理解本政策的内容。",
        ],
      },
      {
        heading: "一、我们收集的信息",
        paragraphs: [
          "账号信息：你注册或登录时提供的账号、昵称，以及通过微信或 Apple 登录时经你授权由对方提供的标识信息。",
          "设备信息：设备型号、操作系统版本、应用版本、设备标识符和推送令牌，用于保障账号安全、推送通知和排查问题。",
          "使用信息：练习记录、成绩和应用运行日志，用于为你保存进度并改进服务。",
        ],
      },
      {
        heading: "二、我们如何使用信息",
        paragraphs: [
          "为你提供登录、保存练习进度、同步成绩等核心功能；",
          "向你发送与服务相关的通知，例如版本更新提醒；",
          "分析故障原因，提升应用的稳定性和使用体验。",
        ],
      },
      {
        heading: "三、Cookie 与同类技术",
        paragraphs: [["我们使用 Cookie 保持你的登录状态。具体说明请阅读", { link: "?path=/cookie", text: "《Cookie政策》" }, "。"]],
      },
      {
        heading: "四、信息的存储与保护",
        paragraphs: [
          "你的个人信息存储在中华人民共和国境内的服务器上，保存期限为实现本政策所述目的所需的最短时间。",
          "我们采用加密传输、访问控制等措施保护你的信息，防止未经授权的访问、使用或泄露。",
        ],
      },
      {
        heading: "五、你的权利",
        paragraphs: [
          "你可以查询、更正或删除你的个人信息，也可以注销账号。注销后，我们将删除或匿名化处理你的个人信息，法律法规另有规定的除外。",
        ],
      },
      {
        heading: "六、未成年人保护",
        paragraphs: ["若你是未满十四周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用我们的服务。"],
      },
      {
        heading: "七、联系我们",
        paragraphs: ["如你对本政策有任何疑问、意见或建议，可以通过应用内的反馈渠道与我们联系，我们将在十五个工作日内答复。"],
      },
    ],
  },
  "/tos": {
    title: "服务条款",
    updated: "更新日期：2024年1月1日",
    sections: [
      {
        heading: "一、条款的接受",
        paragraphs: [
          "欢迎使用 Vorlen。本条款是你与我们之间关于使用 Vorlen 打字练习应用及相关服务的协议。你登录或使用服务，即表示你同意遵守本条款。",
        ],
      },
      {
        heading: "二、账号",
        paragraphs: [
          "你可以使用账号密码、微信或 Apple 登录。请妥善保管你的账号和密码，因你保管不当造成的损失由你自行承担。",
          "账号仅限你本人使用，不得转让、出借或出售。",
        ],
      },
      {
        heading: "三、使用规范",
        paragraphs: [
          "你不得利用本服务从事违反法律法规的活动，不得干扰服务的正常运行，不得使用外挂、脚本等方式篡改练习成绩。",
          "如你违反上述规范，我们有权暂停或终止向你提供服务。",
        ],
      },
      {
        heading: "四、知识产权",
        paragraphs: ["应用中的文字、图形、练习内容及软件本身的知识产权归我们或相关权利人所有。未经许可，你不得复制、传播或用于商业用途。"],
      },
      {
        heading: "五、隐私",
        paragraphs: [["我们重视你的个人信息保护，具体内容请阅读", { link: "?path=/private", text: "《隐私政策》" }, "。"]],
      },
      {
        heading: "六、免责声明",
        paragraphs: ["我们将尽力保障服务的连续和稳定，但因网络故障、设备问题或不可抗力导致的服务中断，我们不承担责任。"],
      },
      {
        heading: "七、条款的变更",
        paragraphs: ["我们可能适时修改本条款，修改后的条款将在应用内公布。你继续使用服务，即视为接受修改后的条款。"],
      },
    ],
  },
  "/cookie": {
    title: "Cookie政策",
    updated: "更新日期：2024年1月1日",
    sections: [
      {
        heading: "一、什么是 Cookie",
        paragraphs: ["Cookie 是网站保存在你设备上的小型文本文件，帮助网站记住你的登录状态和偏好设置。"],
      },
      {
        heading: "二、我们如何使用 Cookie",
        paragraphs: [
          "必要 Cookie：用于保持你的登录状态。没有这些 Cookie，你每次打开应用都需要重新登录。",
          "功能 Cookie：用于记住你的练习设置，例如界面方向和提示选项。",
        ],
      },
      {
        heading: "三、管理 Cookie",
        paragraphs: ["退出登录时，应用会清除用于登录的 Cookie。清除应用数据也会删除全部 Cookie，之后你需要重新登录。"],
      },
      {
        heading: "四、更多信息",
        paragraphs: [["关于我们如何处理你的个人信息，请阅读", { link: "?path=/private", text: "《隐私政策》" }, "。"]],
      },
    ],
  },
};
