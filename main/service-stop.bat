@echo off
rem Removes what the client leaves running or registered; run by the uninstaller, not by the client.
chcp 65001 > nul
taskkill /t /f /im proxy.exe
sc delete QuillonService
rem The service manager needs a moment before the driver can stop.
ping 127.0.0.1 -n 2 -w 1000 > nul
sc stop WinDivert1.4
del /f /q "%APPDATA%\quillon\config.json"
pause
exit
