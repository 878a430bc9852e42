; Stand-in for the tool's installer on Windows. Silent only: without /S it ends with status 1.
; With /S it installs the tool into ..\tools\TQ beside its own folder (the files area's layout),
; with an uninstaller, a version.txt and the two registry entries the program's clean-up removes.
; Built by build.ts with VERSION, TOOL (the stand-in Kordex.exe) and OUT defined, and for the
; troubled ones one of SLOW (the uninstaller and the registry entries 3 s after Kordex.exe),
; ENDLESS (never ends, installs nothing), FAILS (ends with status 2, installs nothing), LAUNCHES
; (starts the installed tool, without waiting for it, as its last step) or STATUS (installs, then
; ends with that status: 3010 and 1641 are Windows' "installed, restart needed").
Unicode true
Target amd64-unicode
Name "Vandrel"
OutFile "${OUT}"
RequestExecutionLevel user
ShowInstDetails nevershow

!define APP_PATHS "SOFTWARE\Wow6432Node\Microsoft\Windows\CurrentVersion\App Paths\Kordex.exe"
!define UNINSTALL_KEY "SOFTWARE\Wow6432Node\Microsoft\Windows\CurrentVersion\Uninstall\Vandrel"

Function .onInit
  IfSilent +3
  SetErrorLevel 1
  Quit
  StrCpy $INSTDIR "$EXEDIR\..\tools\TQ"
!ifdef FAILS
  SetErrorLevel 2
  Quit
!endif
!ifdef ENDLESS
  loop:
    Sleep 1000
    Goto loop
!endif
FunctionEnd

Section
  SetOutPath "$INSTDIR"
  File "/oname=Kordex.exe" "${TOOL}"
!ifdef SLOW
  Sleep 3000
!endif
  WriteUninstaller "$INSTDIR\uninst.exe"
  FileOpen $0 "$INSTDIR\version.txt" w
  FileWrite $0 "${VERSION}$\n"
  FileClose $0
  WriteRegStr HKLM "${APP_PATHS}" "" "$INSTDIR\Kordex.exe"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "UninstallString" "$INSTDIR\uninst.exe"
!ifdef LAUNCHES
  Exec '"$INSTDIR\Kordex.exe"'
!endif
!ifdef STATUS
  SetErrorLevel ${STATUS}
!endif
SectionEnd

Section Uninstall
  Delete "$INSTDIR\Kordex.exe"
  Delete "$INSTDIR\version.txt"
  Delete "$INSTDIR\launch-args.txt"
  Delete "$INSTDIR\uninst.exe"
SectionEnd
