/*
 * Provides two static settings pages, one about the app and one on privacy. Their operator, record
 * and contact details come from the shared app config; only the version is looked up at run time,
 * after the about page has opened.
 */
import "../../ui/ionic";
import { IonContent, IonIcon } from "@ionic/react";
import { micCircleOutline } from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { PlatformService } from "../../services/platform_service";
import { APP_CONFIG } from "../../utils/app_config";
import { PageHeader } from "./page_header";

/** Product, version, operator and record numbers. */
export function _AboutPage() {
  // Shown until the lookup answers, and kept if it fails or gives an empty or non-string version.
  const [version, setVersion] = useState("1.0.0");
  useEffect(() => {
    // The lookup cannot be cancelled here, so this flag is cleared on unmount and a late answer is
    // ignored.
    let open = true;
    PlatformService.packageInfo().then(
      (info) => {
        if (open && typeof info.version === "string" && info.version !== "")
          setVersion(info.version);
      },
      () => {
        // "1.0.0" stays
      },
    );
    return () => {
      open = false;
    };
  }, []);
  return (
    <>
      <PageHeader title="关于" />
      <IonContent>
        <div className="st-page st-about">
          <IonIcon className="st-about-icon" icon={micCircleOutline} aria-hidden="true" />
          <h2 className="st-about-name">Parrotwing</h2>
          <p>版本 {version}</p>
          <p>运营方：{APP_CONFIG.operatorName}</p>
          <p>品牌：Quillby</p>
          <p>ICP 备案：{APP_CONFIG.icpRecord}</p>
          <p>公安备案：{APP_CONFIG.policeRecord}</p>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Built once when the module loads, so the config values are read at that moment, not at each
 * drawing. The headings also serve as React keys and must stay unique.
 */
const PRIVACY: ReadonlyArray<{ heading: string; body: ReactNode }> = [
  {
    heading: "一、语音数据怎么处理",
    body: (
      <p>
        孩子在跟读、对话练习、模拟考试和 PK
        里说的话，只发到本应用自己的服务器，用来听懂孩子、打分和给出发音建议；声音只在打分的那一刻用到，打完分就丢掉，服务器不保存录音，也不会发给任何别的公司或服务。服务器保存的是识别出的文字、分数和对话记录，用来给家长生成学习报告。家长可以在「设置」里注销账号，或打客服电话，要求删除孩子的全部记录。
      </p>
    ),
  },
  {
    heading: "二、我们不会做什么",
    body: (
      <ul>
        <li>不出售孩子的个人信息，也不把它提供给第三方。</li>
        <li>不把孩子的声音和照片用在任何广告里。</li>
        <li>广告位只展示内容，不给孩子做画像、不追踪孩子。</li>
      </ul>
    ),
  },
  {
    heading: "三、内容声明",
    body: (
      <p>
        本应用的英语学习内容由我们自己编写，参照{APP_CONFIG.textbookSeries}
        各单元的话题，没有照搬该教材的课文、歌谣或插图。
      </p>
    ),
  },
  {
    heading: "四、联系方式",
    body: <p>客服电话：{APP_CONFIG.supportPhone}（也可在「设置」页直接点击拨打）</p>,
  },
];

/** What happens with the child's voice and data. */
export function _PrivacyPage() {
  return (
    <>
      <PageHeader title="隐私说明" />
      <IonContent>
        <div className="st-page st-privacy">
          {PRIVACY.map((sec) => (
            <section key={sec.heading} className="st-privacy-section">
              <h2 className="st-privacy-heading">{sec.heading}</h2>
              {sec.body}
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Gives the underscored pages their public names; both names refer to the same function.
 */
export { _AboutPage as AboutPage, _PrivacyPage as PrivacyPage };
