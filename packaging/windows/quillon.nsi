; The Windows installer. Compiled with makensis (Debian's nsis package serves):
;   makensis -DVERSION=2.203.25 -DSOURCE=<staged folder> -DOUTFILE=<installer.exe> packaging/windows/quillon.nsi
; <staged folder> holds node.exe (the Windows Node.js runtime) and resources\app\, the install root as
; scripts/package.mjs writes it for Linux, with the Windows engine in engine\ and the certificate tool in tools\.
Unicode true
SetCompressor /SOLID lzma
RequestExecutionLevel admin

!ifndef VERSION
  !error "VERSION is not defined: makensis -DVERSION=..."
!endif
!ifndef SOURCE
  !error "SOURCE is not defined: makensis -DSOURCE=<staged folder>"
!endif
!ifndef OUTFILE
  !define OUTFILE "Quillon-${VERSION}-setup.exe"
!endif

!define APP "Quillon"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
!define APP_ROOT "$INSTDIR\resources\app"
!define ENTRY "${APP_ROOT}\main\dist\main\src\index.js"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$PROGRAMFILES64\${APP}"
InstallDirRegKey HKLM "Software\${APP}" "InstallDir"
ShowInstDetails show
ShowUninstDetails show

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Install"
  SetOutPath "$INSTDIR"
  File "${SOURCE}\node.exe"
  SetOutPath "${APP_ROOT}"
  File /r "${SOURCE}\resources\app\*.*"

  ; The Start menu and the desktop start the client with the bundled runtime, its console minimised.
  CreateDirectory "$SMPROGRAMS\${APP}"
  CreateShortCut "$SMPROGRAMS\${APP}\${APP}.lnk" "$INSTDIR\node.exe" '"${ENTRY}"' "${APP_ROOT}\public\SDP-256.ico" 0 SW_SHOWMINIMIZED
  CreateShortCut "$DESKTOP\${APP}.lnk" "$INSTDIR\node.exe" '"${ENTRY}"' "${APP_ROOT}\public\SDP-256.ico" 0 SW_SHOWMINIMIZED

  ; quillon:// links for every user; the client also registers itself per user when it starts.
  WriteRegStr HKLM "Software\Classes\quillon" "" "URL:quillon"
  WriteRegStr HKLM "Software\Classes\quillon" "URL Protocol" ""
  WriteRegStr HKLM "Software\Classes\quillon\shell\open\command" "" '"$INSTDIR\node.exe" "${ENTRY}" "%1"'

  WriteRegStr HKLM "Software\${APP}" "InstallDir" "$INSTDIR"
  WriteUninstaller "$INSTDIR\Uninstall ${APP}.exe"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "Publisher" "${APP}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayIcon" "${APP_ROOT}\public\SDP-256.ico"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall ${APP}.exe"'
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  ; The service-removal script: the proxy, the engine's service and the packet driver (standard input is empty,
  ; so its closing pause does not wait).
  nsExec::ExecToLog '"$SYSDIR\cmd.exe" /c ""${APP_ROOT}\main\service-stop.bat" < nul"'
  Pop $0
  DeleteRegValue HKLM "Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Run" "${APP}"
  DeleteRegKey HKLM "Software\Classes\quillon"
  DeleteRegKey HKLM "${UNINSTALL_KEY}"
  DeleteRegKey HKLM "Software\${APP}"
  Delete "$DESKTOP\${APP}.lnk"
  RMDir /r "$SMPROGRAMS\${APP}"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\Uninstall ${APP}.exe"
  RMDir "$INSTDIR"
SectionEnd
