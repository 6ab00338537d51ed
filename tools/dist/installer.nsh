; Additions to the one-click, per-user installer. Nothing here fetches or runs anything from
; outside the installer: it only writes and removes the per-user registration of orvex:// links,
; so that a link opens the program even before its first start (the program registers itself
; again at every start, which keeps the command current after a move).

!macro customInstall
  WriteRegStr HKCU "Software\Classes\orvex" "" "URL:Orvex"
  WriteRegStr HKCU "Software\Classes\orvex" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\orvex\DefaultIcon" "" "$appExe,0"
  WriteRegStr HKCU "Software\Classes\orvex\shell\open\command" "" '"$appExe" "%1"'
!macroend

!macro customUnInstall
  ; An update runs the old uninstaller with --updated: the registration stays for the new version.
  ${ifNot} ${isUpdated}
    DeleteRegKey HKCU "Software\Classes\orvex"
  ${endIf}
!macroend
