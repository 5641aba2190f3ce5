// Synthetic process listings of stock machines during an exam, as the listing tools report them (image name and
// process id from tasklist on Windows; process id and executable path from ps on macOS), with the client among them.

/** The client as it runs on each system: its executable, and the process that started it. */
export const CLIENT_WINDOWS = { execPath: 'C:\\Users\\An\\AppData\\Local\\Programs\\Proctiva\\Proctiva.exe', ppid: 6400 };
export const CLIENT_MACOS = { execPath: '/Applications/Proctiva.app/Contents/MacOS/Proctiva', ppid: 1 };

/**
 * A stock Windows 11 machine during an exam: the system, the desktop shell and the session's processes, the
 * client (one image name for all of its processes) and its key blocker, started from a Command Prompt (its parent).
 */
export const STOCK_WINDOWS: Array<[string, number]> = [
  ['System Idle Process', 0], ['System', 4], ['Secure System', 140], ['Registry', 176], ['smss.exe', 520],
  ['csrss.exe', 780], ['wininit.exe', 872], ['services.exe', 944], ['LsaIso.exe', 960], ['lsass.exe', 968],
  ['svchost.exe', 1092], ['svchost.exe', 1144], ['fontdrvhost.exe', 1164], ['svchost.exe', 1248], ['winlogon.exe', 1300],
  ['dwm.exe', 1388], ['Memory Compression', 1900], ['spoolsv.exe', 2620], ['MsMpEng.exe', 3012], ['SearchIndexer.exe', 3580],
  ['sihost.exe', 4100], ['taskhostw.exe', 4160], ['explorer.exe', 4400], ['ctfmon.exe', 4480], ['StartMenuExperienceHost.exe', 4900],
  ['SearchHost.exe', 5020], ['RuntimeBroker.exe', 5100], ['TextInputHost.exe', 5300], ['ShellExperienceHost.exe', 5400],
  ['SecurityHealthSystray.exe', 5520], ['SecurityHealthService.exe', 5560], ['msedgewebview2.exe', 5700], ['Widgets.exe', 5720],
  ['PhoneExperienceHost.exe', 5800], ['SystemSettingsBroker.exe', 5850], ['ApplicationFrameHost.exe', 5900],
  ['dllhost.exe', 5950], ['smartscreen.exe', 6000], ['WmiPrvSE.exe', 6100], ['audiodg.exe', 6200], ['conhost.exe', 6410],
  ['cmd.exe', 6400], ['Proctiva.exe', 7000], ['Proctiva.exe', 7020], ['Proctiva.exe', 7040], ['Proctiva.exe', 7060],
  ['KeyboardBlocker.exe', 7100],
];

/** A stock macOS 14 machine during an exam, the client (its helpers inside its bundle) among them. */
export const STOCK_MACOS: Array<[number, string]> = [
  [1, '/sbin/launchd'],
  [88, '/usr/libexec/logd'],
  [90, '/usr/libexec/UserEventAgent'],
  [118, '/System/Library/PrivateFrameworks/SkyLight.framework/Resources/WindowServer'],
  [130, '/System/Library/CoreServices/loginwindow.app/Contents/MacOS/loginwindow'],
  [301, '/usr/sbin/cfprefsd'],
  [310, '/usr/libexec/searchpartyd'],
  [312, '/System/Library/PrivateFrameworks/CoreParsec.framework/parsecd'],
  [318, '/System/Library/PrivateFrameworks/iCloudNotification.framework/iCloudNotificationAgent'],
  [320, '/System/Library/PrivateFrameworks/SafariSafeBrowsing.framework/Versions/A/com.apple.Safari.SafeBrowsing.Service'],
  [322, '/Library/Apple/System/Library/CoreServices/SafariSupport.bundle/Contents/MacOS/SafariBookmarksSyncAgent'],
  [330, '/System/Library/PrivateFrameworks/CloudDocsDaemon.framework/Versions/A/Support/bird'],
  [331, '/System/Library/PrivateFrameworks/IMCore.framework/imagent.app/Contents/MacOS/imagent'],
  [332, '/System/Library/PrivateFrameworks/MessagesBlastDoorSupport.framework/XPCServices/MessagesBlastDoorService.xpc/Contents/MacOS/MessagesBlastDoorService'],
  [333, '/System/Library/PrivateFrameworks/TelephonyUtilities.framework/callservicesd'],
  [334, '/usr/libexec/avconferenced'],
  [340, '/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock'],
  [341, '/System/Library/CoreServices/SystemUIServer.app/Contents/MacOS/SystemUIServer'],
  [342, '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder'],
  [343, '/System/Library/CoreServices/ControlCenter.app/Contents/MacOS/ControlCenter'],
  [344, '/System/Library/CoreServices/NotificationCenter.app/Contents/MacOS/NotificationCenter'],
  [345, '/System/Library/CoreServices/Spotlight.app/Contents/MacOS/Spotlight'],
  [346, '/System/Library/CoreServices/ScreenSaverEngine.app/Contents/MacOS/ScreenSaverEngine'],
  [347, '/usr/libexec/ScreenTimeAgent'],
  [348, '/System/Library/CoreServices/TextInputMenuAgent.app/Contents/MacOS/TextInputMenuAgent'],
  [349, '/System/Library/Frameworks/QuickLookUI.framework/Versions/A/XPCServices/QuickLookUIService.xpc/Contents/MacOS/QuickLookUIService'],
  [350, '/System/Library/CoreServices/OSDUIHelper.app/Contents/MacOS/OSDUIHelper'],
  [351, '/usr/libexec/trustd'],
  [352, '/System/Library/Frameworks/CoreServices.framework/Frameworks/Metadata.framework/Versions/A/Support/mds'],
  [900, '/Applications/Proctiva.app/Contents/MacOS/Proctiva'],
  [901, '/Applications/Proctiva.app/Contents/Frameworks/Proctiva Helper (GPU).app/Contents/MacOS/Proctiva Helper (GPU)'],
  [902, '/Applications/Proctiva.app/Contents/Frameworks/Proctiva Helper (Renderer).app/Contents/MacOS/Proctiva Helper (Renderer)'],
];

/** The rows as "tasklist /FO CSV /NH" prints them. */
export function tasklistOutput(rows: ReadonlyArray<readonly [string, number]>): string {
  return `\r\n${rows.map(([name, pid]) => `"${name}","${pid}","Console","1","123,456 K"`).join('\r\n')}\r\n`;
}

/** The rows as "ps -ax -o pid,comm" prints them. */
export function psOutput(rows: ReadonlyArray<readonly [number, string]>): string {
  return `  PID COMM\n${rows.map(([pid, path]) => `${String(pid).padStart(5)} ${path}`).join('\n')}\n`;
}
