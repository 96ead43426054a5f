/**
 * Demo H5 display rules ("settings.json"): one rule per page the module opens,
 * and the full-screen health report.
 */
export const demoH5Rules = {
  pages: [
    "/doctor/syndrome-prescription",
    "/doctor/prescription-detail",
    "/doctor/evaluation-detail",
    "/doctor/patient-archive",
    "/doctor/bridge-demo",
    "/doctor/fullscreen-demo",
    "/new-report",
  ],
  rules: {
    "/doctor/syndrome-prescription": {
      navigationBarTitleText: "开具处方",
      navigationBarBackgroundColor: "#FFFFFF",
      navigationBarTextStyle: "black",
      isShowNavigatorBar: true,
      isShowToolBar: true,
    },
    "/doctor/prescription-detail": {
      navigationBarTitleText: "处方详情",
      navigationBarBackgroundGradient: "#69BDFF,#2872FF",
      navigationBarTextStyle: "white",
      navigationBarTopLine: 0,
      isShowNavigatorBar: true,
      isShowToolBar: true,
    },
    "/doctor/evaluation-detail": {
      navigationBarTitleText: "评价详情",
      navigationBarBackgroundColor: "#1CBFA7",
      navigationBarTextStyle: "white",
      navigationBarTopLine: "0",
      isShowNavigatorBar: true,
      isShowToolBar: true,
    },
    "/doctor/patient-archive": {
      navigationBarTitleText: "健康档案",
      navigationBarBackgroundColor: "#F5F6F8",
      isShowNavigatorBar: "1",
      isShowToolBar: "true",
    },
    "/doctor/bridge-demo": {
      navigationBarTitleText: "桥接演示",
      isShowNavigatorBar: true,
      isShowToolBar: false,
    },
    "/doctor/fullscreen-demo": {
      isShowNavigatorBar: false,
      isShowToolBar: false,
    },
    "/new-report": {
      statusBarBackgroundGradient: "#1CBFA7,#FFFFFF",
      isShowNavigatorBar: false,
      isShowToolBar: false,
    },
  },
};
