Pod::Spec.new do |s|
  s.name           = 'AppExit'
  s.version        = '1.0.0'
  s.summary        = 'Ends the process with code 0.'
  s.description    = 'Ends the process with code 0 when the user refuses the service terms.'
  s.author         = ''
  s.homepage       = 'https://example.invalid/app-exit'
  s.license        = { :type => 'MIT' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.{h,m,swift}'
end
