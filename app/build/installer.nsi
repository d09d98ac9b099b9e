; Tavrin's installer: for the signed-in user alone (no administrator rights), into
; %LOCALAPPDATA%\Programs\Tavrin, with a Start menu shortcut and an entry in Windows' list of programs.
; tools/package-windows builds it: makensis -DVERSION=0.1.0 -DAPP={program folder} -DOUTFILE={installer}
;
; Switches: /S (no installer window), --updated (an update started by Tavrin itself: no questions,
; the running Tavrin is closed first), --force-run (open Tavrin when done, even with /S).
; The stack folder, its databases and Tavrin's settings live elsewhere and are never touched.

Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
; Tavrin.exe and the terminal command's console program are each Windows Node with a script: with
; a dictionary larger than one of them, side by side, the second costs little more than its script.
SetCompressorDictSize 128

!define APP_ID "com.quillfen.vornhome"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Tavrin"
!define UNINSTALLER "Uninstall Tavrin.exe"
!define CONSOLE "tavrin-cli.exe"

Name "Tavrin"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Tavrin"
BrandingText "Tavrin ${VERSION}"
Icon "${APP}\icon.ico"
UninstallIcon "${APP}\icon.ico"

VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Tavrin"
VIAddVersionKey "CompanyName" "Tavrin"
VIAddVersionKey "FileDescription" "Tavrin Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Tavrin"

!include LogicLib.nsh
!include FileFunc.nsh
!include MUI2.nsh

!define MUI_ICON "${APP}\icon.ico"
!define MUI_UNICON "${APP}\icon.ico"
!insertmacro MUI_PAGE_INSTFILES
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdating
!define MUI_FINISHPAGE_RUN "$INSTDIR\Tavrin.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Open Tavrin"
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Var Updated
Var ForceRun

; Waits up to ten seconds for one of Tavrin's programs (its name on the stack) to be let go (an
; updating Tavrin leaves by itself within a second; a terminal command may be following a log),
; then ends what still holds it: a silent install cannot write over a running program and would
; leave the old one in place without a word. The servers are processes of their own and keep running.
!macro CloseTavrin un
  Function ${un}CloseProgram
    Exch $R0
    Push $0
    Push $1
    IfFileExists "$INSTDIR\$R0" 0 done
    StrCpy $0 0
    loop:
      ClearErrors
      FileOpen $1 "$INSTDIR\$R0" a
      ${IfNot} ${Errors}
        FileClose $1
        Goto done
      ${EndIf}
      IntOp $0 $0 + 1
      ${If} $0 = 20
        nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM "$R0"'
        Pop $1
      ${EndIf}
      ${If} $0 > 40
        Goto done
      ${EndIf}
      Sleep 500
      Goto loop
    done:
    Pop $1
    Pop $0
    Pop $R0
  FunctionEnd

  Function ${un}CloseTavrin
    Push "Tavrin.exe"
    Call ${un}CloseProgram
    Push "${CONSOLE}"
    Call ${un}CloseProgram
  FunctionEnd
!macroend
!insertmacro CloseTavrin ""
!insertmacro CloseTavrin "un."

Function .onInit
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $Updated 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    StrCpy $ForceRun 1
  ${EndIf}
FunctionEnd

Function SkipWhenUpdating
  ${If} $Updated == 1
    Abort
  ${EndIf}
FunctionEnd

; The shortcut carries the application's id, so the taskbar, the tray's notes and the sign-in
; entry show Tavrin with its own name and icon. Windows' shell link is reached through its COM
; interfaces: IShellLinkW, IPersistFile (Load 5, Save 6) and IPropertyStore (SetValue 6, Commit 7).
Function SetShortcutAppId
  Pop $R0
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r0'
  ${If} $0 != 0
    Return
  ${EndIf}
  System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r2) i .r0'
  ${If} $0 == 0
    System::Call '$2->5(w R0, i 2) i .r0'
    System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r3) i .r0'
    ${If} $0 == 0
      ; PROPERTYKEY PKEY_AppUserModel_ID, and a PROPVARIANT of type VT_LPWSTR (31).
      System::Call '*(g "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r4'
      System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, w "${APP_ID}", p 0) p .r5'
      System::Call '$3->6(p r4, p r5) i .r0'
      System::Call '$3->7() i .r0'
      System::Call '$2->6(p 0, i 1) i .r0'
      System::Call '$3->2()'
      System::Free $4
      System::Free $5
    ${EndIf}
    System::Call '$2->2()'
  ${EndIf}
  System::Call '$1->2()'
FunctionEnd

Section "Tavrin"
  ${If} $Updated == 1
    SetAutoClose true
    Call CloseTavrin
  ${EndIf}
  SetOutPath "$INSTDIR"
  ; The window of an earlier version goes whole, so none of its old files stays behind.
  RMDir /r "$INSTDIR\window"
  File "${APP}\Tavrin.exe"
  File "${APP}\${CONSOLE}"
  File "${APP}\tray.ps1"
  File "${APP}\icon.ico"
  File "${APP}\icon.png"
  File "${APP}\tray.png"
  File /r "${APP}\window"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\Tavrin.lnk" "$INSTDIR\Tavrin.exe" "" "$INSTDIR\Tavrin.exe" 0
  Push "$SMPROGRAMS\Tavrin.lnk"
  Call SetShortcutAppId

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Tavrin"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Tavrin"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Tavrin.exe,0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  ${If} $ForceRun == 1
    Exec '"$INSTDIR\Tavrin.exe"'
  ${EndIf}
SectionEnd

; Only what the installer put there goes: a folder the user added inside stays, and so does the
; program folder when it is not empty.
Section "Uninstall"
  Call un.CloseTavrin
  Delete "$INSTDIR\Tavrin.exe"
  Delete "$INSTDIR\${CONSOLE}"
  Delete "$INSTDIR\tray.ps1"
  Delete "$INSTDIR\icon.ico"
  Delete "$INSTDIR\icon.png"
  Delete "$INSTDIR\tray.png"
  RMDir /r "$INSTDIR\window"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Tavrin.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The sign-in registration would point at a program that is gone.
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Tavrin"
SectionEnd
